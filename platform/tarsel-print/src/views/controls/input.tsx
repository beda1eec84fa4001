/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ChangeEvent, ReactElement } from 'react';
import { CoreComponent } from '../../ui';

/**
 * Draws the form controls (text box, radio button, check box, dropdown, slider) as thin React
 * components over native elements. Each copies its starting value from the props in its
 * constructor, and from then on its own state drives the element; no code here copies a later
 * value prop into that state. An edit flows from the native event to a plain value, into the
 * state, and then out through the optional `onChange` callback, which gets the value and not the
 * event.
 */
function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

export interface TextProps {
  value?: string;
  placeholder?: string;
  onChange?: (value: string) => void;
  readOnly?: boolean;
  /**
   * Focusing empties the text in the state; `onChange` is called for typed changes, not for this
   * one.
   */
  clearOnFocus?: boolean;
  /** A unit (in, cm, %) shown after the text. */
  unit?: string;
  /** Keeps the unit appended to the entered value. */
  persistUnit?: boolean;
  id?: string;
  /** Whether a text is valid input; a false answer marks the input invalid. */
  validate?: (text: string) => boolean;
  /** Characters or strings the box does not take. */
  nonPermittedCharacters?: RegExp;
  /** When false, zero is not valid input. */
  dispayZero?: boolean;
  classNames?: string;
}

/** A one-line text input with an optional unit and validation. */
export class Text extends CoreComponent<TextProps, { text: string; focused: boolean }> {
  static displayName = 'Text';
  static override propTypes = {
    value: PropTypes.string,
    placeholder: PropTypes.string,
    onChange: PropTypes.func,
    readOnly: PropTypes.bool,
    clearOnFocus: PropTypes.bool,
    unit: PropTypes.string,
    persistUnit: PropTypes.bool,
    id: PropTypes.string,
    validate: PropTypes.func,
    nonPermittedCharacters: PropTypes.instanceOf(RegExp),
    dispayZero: PropTypes.bool,
    classNames: PropTypes.string,
  };

  constructor(props: TextProps) {
    super(props);
    // The state holds the text without its unit; a missing value becomes an empty string, which
    // keeps the input controlled from the first render.
    this.state = { text: props.value ?? '', focused: false };
  }

  /**
   * Render calls this twice per pass, for the class and for `aria-invalid`, so a `validate`
   * callback should be quick and free of side effects. The zero rule comes first and can reject a
   * text before `validate` sees it.
   */
  isValid(text: string = this.state.text): boolean {
    // Only an explicit false turns this rule on. The trim test is needed because `Number('')` is
    // 0, so a blank box would otherwise count as zero. With the rule on, "0" and "0.00" fail,
    // while "abc" gives NaN and goes on to `validate`.
    if (this.props.dispayZero === false && text.trim() !== '' && Number(text) === 0) return false;
    return this.props.validate ? Boolean(this.props.validate(text)) : true;
  }

  /**
   * An arrow function in a field, so `this` still points at the component when React calls it as a
   * handler.
   */
  private readonly onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    let text = event.target.value;
    const unit = this.props.unit;
    // Takes one typed unit off the end: with unit "in", "8.5in" becomes "8.5". The test for an
    // empty unit matters, since every string ends with '' and `slice(0, -0)` would wipe the text.
    // This runs before the banned characters go, because removing some letters of the unit first
    // would stop it from matching.
    if (unit && text.endsWith(unit)) text = text.slice(0, -unit.length);
    // The pattern is rebuilt with the g flag so that every match goes, not just the first:
    // `/[a-z]/` turns "1a2b" into "12" instead of "12b". The caller's own RegExp object is left
    // untouched.
    const banned = this.props.nonPermittedCharacters;
    if (banned)
      text = text.replace(
        new RegExp(banned.source, banned.flags.includes('g') ? banned.flags : `${banned.flags}g`),
        '',
      );
    this.setState({ text });
    // Passes the local text, because React may not have applied the state update yet.
    this.props.onChange?.(text);
  };

  override render(): ReactElement {
    const { placeholder, readOnly, clearOnFocus, unit, persistUnit, id, classNames } = this.props;
    const { text, focused } = this.state;
    // The unit is added for display only and never enters the state here. With text "8.5" and a
    // persisted unit "in", the box reads "8.5in" while blurred and "8.5" while focused, so the
    // user edits the bare value. An empty text stays empty, which lets the placeholder show.
    const shown = unit && persistUnit && text !== '' && !focused ? `${text}${unit}` : text;
    return (
      <span className={classes('text-input', !this.isValid() && 'invalid', classNames)}>
        <input
          type="text"
          id={id}
          value={shown}
          placeholder={placeholder}
          readOnly={readOnly}
          aria-invalid={!this.isValid()}
          onChange={this.onChange}
          onFocus={() => this.setState((state) => ({ focused: true, text: clearOnFocus ? '' : state.text }))}
          onBlur={() => this.setState({ focused: false })}
        />
        {unit && !persistUnit ? <span className="unit">{unit}</span> : null}
      </span>
    );
  }
}

export interface ChoiceProps {
  checked?: boolean;
  onChange?: (checked: boolean) => void;
  /**
   * Applied as `disabled`, since HTML's readonly attribute has no effect on radio buttons and
   * check boxes.
   */
  readOnly?: boolean;
  id?: string;
  label?: string;
  footnote?: string;
  classNames?: string;
}

const choicePropTypes = {
  checked: PropTypes.bool,
  onChange: PropTypes.func,
  readOnly: PropTypes.bool,
  id: PropTypes.string,
  label: PropTypes.string,
  footnote: PropTypes.string,
  classNames: PropTypes.string,
};

/** A radio button or a check box with its label on the right (and a check box's footnote below). */
abstract class Choice extends CoreComponent<ChoiceProps, { checked: boolean }> {
  static override propTypes = choicePropTypes;
  /**
   * Subclasses set this in a field initializer, which runs after this class's constructor; read it
   * from render on, not in the constructor.
   */
  protected abstract readonly kind: 'radio' | 'checkbox';

  constructor(props: ChoiceProps) {
    super(props);
    // A missing `checked` becomes false, so React treats the input as controlled from the start.
    this.state = { checked: Boolean(props.checked) };
  }

  /** The state after a press: a radio button stays on, a check box flips. */
  protected abstract next(checked: boolean): boolean;

  override render(): ReactElement {
    const props = this.props;
    // Works out the new value from the state through `next` and ignores the event's own `checked`;
    // the same value goes to the state and to the callback.
    const toggle = () => {
      const checked = this.next(this.state.checked);
      this.setState({ checked });
      props.onChange?.(checked);
    };
    return (
      <label className={classes(this.kind === 'radio' ? 'radiobutton' : 'checkbox', props.classNames)}>
        <input
          type={this.kind}
          id={props.id}
          checked={this.state.checked}
          disabled={props.readOnly}
          onChange={toggle}
        />
        {props.label ? <span className="label">{props.label}</span> : null}
        {props.footnote ? <span className="footnote">{props.footnote}</span> : null}
      </label>
    );
  }
}

export class Radiobutton extends Choice {
  static displayName = 'Radiobutton';
  protected readonly kind = 'radio';
  protected next(): boolean {
    return true;
  }
}

export class Checkbox extends Choice {
  static displayName = 'Checkbox';
  protected readonly kind = 'checkbox';
  protected next(checked: boolean): boolean {
    return !checked;
  }
}

export interface DropdownOption {
  /**
   * Also the React key, so it must be unique among the options; an empty string would clash with
   * the placeholder's value.
   */
  value: string;
  label: string;
}

export interface DropdownProps {
  options: DropdownOption[];
  value?: string;
  onChange?: (value: string) => void;
  placeholder?: string;
  /** Keeps the open list inside the panel that holds the dropdown. */
  disableExpandOutOfPanel?: boolean;
  id?: string;
  classNames?: string;
}

/** A choice among options; the placeholder shows until one is chosen. */
export class Dropdown extends CoreComponent<DropdownProps, { value: string }> {
  static displayName = 'Dropdown';
  static override propTypes = {
    options: PropTypes.arrayOf(PropTypes.shape({ value: PropTypes.string, label: PropTypes.string }))
      .isRequired,
    value: PropTypes.string,
    onChange: PropTypes.func,
    placeholder: PropTypes.string,
    disableExpandOutOfPanel: PropTypes.bool,
    id: PropTypes.string,
    classNames: PropTypes.string,
  };

  constructor(props: DropdownProps) {
    super(props);
    // An empty string matches the placeholder option's value, so the placeholder is selected until
    // a choice is made.
    this.state = { value: props.value ?? '' };
  }

  override render(): ReactElement {
    const { options, placeholder, disableExpandOutOfPanel, id, classNames } = this.props;
    return (
      <select
        id={id}
        className={classes('dropdown', disableExpandOutOfPanel && 'in-panel', classNames)}
        value={this.state.value}
        onChange={(event) => {
          this.setState({ value: event.target.value });
          this.props.onChange?.(event.target.value);
        }}
      >
        {/* Not disabled: a page drawn without its state still shows the placeholder first. */}
        <option value="" hidden>
          {placeholder ?? ''}
        </option>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    );
  }
}

export interface SliderProps {
  value?: number;
  onChange?: (value: number) => void;
  unit?: string;
  min?: number;
  max?: number;
  step?: number;
  /** Labels of the beginning, middle and end. */
  labels?: string[];
  /** Tick marks at the step positions. */
  ticks?: boolean;
  orientation?: 'horizontal' | 'vertical';
  id?: string;
  classNames?: string;
}

/** A range slider with its value, optional labels and tick marks. */
export class Slider extends CoreComponent<SliderProps, { value: number }> {
  static displayName = 'Slider';
  static override propTypes = {
    value: PropTypes.number,
    onChange: PropTypes.func,
    unit: PropTypes.string,
    min: PropTypes.number,
    max: PropTypes.number,
    step: PropTypes.number,
    labels: PropTypes.arrayOf(PropTypes.string),
    ticks: PropTypes.bool,
    orientation: PropTypes.oneOf(['horizontal', 'vertical']),
    id: PropTypes.string,
    classNames: PropTypes.string,
  };

  constructor(props: SliderProps) {
    super(props);
    // Falls back from the value to `min` and then to 0: with only `min` 5 given, the slider starts
    // at 5. A value of 0 is kept, because `??` skips only null and undefined.
    this.state = { value: props.value ?? props.min ?? 0 };
  }

  override render(): ReactElement {
    const {
      unit,
      min = 0,
      max = 100,
      step = 1,
      labels,
      ticks,
      orientation = 'horizontal',
      id,
      classNames,
    } = this.props;
    // The range is part of the id so that sliders without an id but with different ranges do not
    // pick up each other's ticks; the defaults give "slider-ticks-0-100-1".
    const listId = ticks ? `${id ?? 'slider'}-ticks-${min}-${max}-${step}` : undefined;
    const positions: number[] = [];
    // From 0 to 100 in steps of 25 this yields 0, 25, 50, 75 and 100. A zero or negative step
    // yields no ticks, as it would never reach `max`, and the length test stops a tiny step at
    // 1001 entries.
    if (ticks && step > 0)
      for (let v = min; v <= max && positions.length <= 1000; v += step) positions.push(v);
    return (
      <div className={classes('slider', orientation, classNames)}>
        <input
          type="range"
          id={id}
          min={min}
          max={max}
          step={step}
          value={this.state.value}
          list={listId}
          aria-orientation={orientation}
          onChange={(event) => {
            // The DOM gives the value as a string, while the state and the callback take a number.
            const value = Number(event.target.value);
            this.setState({ value });
            this.props.onChange?.(value);
          }}
        />
        {listId ? (
          <datalist id={listId}>
            {positions.map((v) => (
              <option key={v} value={v} />
            ))}
          </datalist>
        ) : null}
        <span className="slider-value">
          {this.state.value}
          {unit ?? ''}
        </span>
        {labels?.length ? (
          <div className="slider-labels">
            {labels.map((label, i) => (
              <span key={i}>{label}</span>
            ))}
          </div>
        ) : null}
      </div>
    );
  }
}

/** The input controls, as the core's views name them. */
export const Input = { Text, Radiobutton, Checkbox, Dropdown, Slider };

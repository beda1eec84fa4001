/** @jsxRuntime automatic */
import { Component, type ReactElement, type ReactNode } from 'react';
import { Checkbox, Dropdown, Radiobutton, Slider, Text } from 'tarsel-print/views/controls/input';
import {
  ComponentCard,
  ComponentSection,
  Example,
  ExampleBox,
  PropList,
  SourceCopyButtons,
  type SubViewProps,
} from './frame';
import { SOURCES } from './sources';

/**
 * Used twice on the dropdown example: printed as JSON in the description of options and passed to
 * the live Dropdown, so text and sample cannot drift apart. The const assertion makes the entries
 * read-only, which is why the render method spreads each into a new object before handing them
 * over.
 */
export const DROPDOWN_OPTIONS = [
  { value: 'lorem', label: 'an option' },
  { value: 'ipsum', label: 'another option' },
  { value: 'dolor', label: 'yet another option' },
] as const;

/** The text input example takes texts of fewer than 6 characters. */
export const validateExampleText = (text: string): boolean => text.length < 6;

/**
 * This pair and the three below are shared by several prop lists, so a change of wording here
 * shows in each list that uses it. The const assertion keeps them tuples, as the items type
 * requires.
 */
const ON_CHANGE = ['onChange', 'change handler'] as const;
const ID = ['id', 'HTML id'] as const;
const CLASS_NAMES = ['classNames', 'one or more style class names'] as const;
/**
 * Used for the radio button and the check box, not for the dropdown or the sliders.
 */
const LABEL = ['label', 'label on the right side'] as const;

/**
 * The one method this page needs from the translation store; the store is cast to it, so the
 * compiler does not check that the store really fits.
 */
interface Translator {
  t(key: string, values?: Record<string, unknown>): string;
}

/**
 * Lays out one control: name, prop list, live sample, then the copy buttons. The code path differs
 * per control, while the stylesheet path is the same for all of them, so it is filled in here and
 * not passed.
 */
function FormExample(props: {
  name: string;
  /**
   * Pairs of prop name and description. PropList keys them by name, so a name may stand once per
   * list.
   */
  items: readonly (readonly [string, ReactNode])[];
  /**
   * Path of the control's code file; SourceCopyButtons appends it to the repository base address.
   */
  code: string;
  /**
   * Leaving this out means boxed, since the class is dropped on an explicit false and not on
   * undefined. The check box passes false, so its label and footnote are not held in the
   * sg_box_175 box.
   */
  boxed?: boolean;
  children: ReactNode;
}): ReactElement {
  return (
    <Example
      left
      caption={props.name}
      copy={<SourceCopyButtons code={props.code} style={SOURCES.formElementsStyle} />}
    >
      <div className="sg_caption">Props</div>
      <PropList items={props.items} />
      <div className={props.boxed === false ? 'sg_control' : 'sg_control sg_box_175'}>{props.children}</div>
    </Example>
  );
}

/** The form elements: text input, radio button and check box; dropdown and sliders. */
export class FormElementSubView extends Component<SubViewProps> {
  static displayName = 'FormElementSubView';

  /**
   * Text for the dropdown before a choice is made. It is looked up on each render, so a later
   * render picks up a changed translation.
   */
  private placeholder(): string {
    // flux is an optional prop, so it may be absent; the store may be too, which the cast allows
    // for with undefined.
    const store = this.props.flux?.store('TranslationStore') as Translator | undefined;
    // Without a store the raw key is shown, so the dropdown still has a placeholder. An empty
    // translation is kept, because ?? replaces null and undefined but not an empty string.
    return store?.t('all_panels.select') ?? 'all_panels.select';
  }

  /**
   * Two cards, each with one row of examples. The controls get no onChange, so what a user enters
   * goes nowhere else on this page. The text input shows validation at work: "12345" has 5
   * characters and passes validateExampleText, "123456" has 6 and fails. The second slider moves
   * in steps of 25, which over the listed default range of 0 to 100 gives 0, 25, 50, 75 and 100,
   * with three labels for beginning, middle and end.
   */
  override render(): ReactElement {
    return (
      <ComponentSection>
        <ComponentCard title="Input Boxes">
          <ExampleBox>
            <FormExample
              name="Text Input"
              code={SOURCES.text}
              items={[
                ON_CHANGE,
                ['readOnly', 'makes the input read only'],
                ['clearOnFocus', 'clears the input when it gets the focus'],
                ['unit', 'a unit such as in, cm or % appended to the text'],
                ['persistUnit', 'keeps the unit appended to the entered value'],
                ID,
                [
                  'validate',
                  'function from the text to a truth value telling whether the text is valid input',
                ],
                [
                  'nonPermittedCharacters',
                  'a regular expression matching characters or strings not allowed in the box',
                ],
                ['dispayZero', 'when false, zero is not valid input'],
              ]}
            >
              <Text placeholder="100" unit="%" persistUnit clearOnFocus validate={validateExampleText} />
            </FormExample>
            <FormExample
              name="Radio Button"
              code={SOURCES.radiobutton}
              items={[ON_CHANGE, ['readOnly', 'makes the radio button read only'], ID, LABEL, CLASS_NAMES]}
            >
              <Radiobutton />
            </FormExample>
            <FormExample
              name="Checkbox"
              code={SOURCES.checkbox}
              boxed={false}
              items={[
                ON_CHANGE,
                ID,
                LABEL,
                ['footnote', 'a longer description of what the check box does'],
                CLASS_NAMES,
              ]}
            >
              <Checkbox
                label="This is a checkbox"
                footnote="A footnote describes the check box in more detail and shows in a smaller type."
              />
            </FormExample>
          </ExampleBox>
        </ComponentCard>
        <ComponentCard title="Dropdowns and Sliders">
          <ExampleBox>
            <FormExample
              name="Dropdown"
              code={SOURCES.dropdown}
              items={[
                ON_CHANGE,
                ID,
                CLASS_NAMES,
                [
                  'options',
                  <>
                    required; the dropdown&apos;s options
                    <ul>
                      <li>
                        Example: <code>{JSON.stringify(DROPDOWN_OPTIONS)}</code>
                      </li>
                    </ul>
                  </>,
                ],
              ]}
            >
              <Dropdown
                options={DROPDOWN_OPTIONS.map((o) => ({ ...o }))}
                disableExpandOutOfPanel
                placeholder={this.placeholder()}
              />
            </FormExample>
            <FormExample
              name="Slider"
              code={SOURCES.slider}
              items={[
                ON_CHANGE,
                ID,
                CLASS_NAMES,
                ['unit', 'a unit such as in, cm or % appended to the range value'],
                ['max', 'maximum; default 100'],
                ['min', 'minimum; default 0'],
                ['step', 'step between minimum and maximum; default 1'],
                ['labels', 'labels for the beginning, middle and end'],
                ['ticks', 'true draws tick marks at the step positions'],
                ['orientation', 'horizontal or vertical'],
              ]}
            >
              <Slider unit="%" orientation="horizontal" />
              <div className="sg_gap_20">
                <Slider step={25} labels={['Low', 'Medium', 'High']} ticks orientation="horizontal" />
              </div>
              <div className="sg_box_175_high">
                <Slider step={10} ticks orientation="vertical" />
              </div>
            </FormExample>
          </ExampleBox>
        </ComponentCard>
      </ComponentSection>
    );
  }
}

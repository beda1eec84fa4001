/** @jsxRuntime automatic */
import { Component, type ReactElement, type ReactNode } from 'react';
import { IconsList } from 'tarsel-print/icons/iconsList';
import { Button } from 'tarsel-print/views/controls/button';
import {
  ComponentCard,
  ComponentSection,
  Example,
  ExampleBox,
  FRAMEWORK,
  PropList,
  SourceCopyButtons,
  STYLE_LANGUAGE,
  TypeName,
  type SubViewProps,
} from './frame';
import { SOURCES } from './sources';

/**
 * Pairs of prop name and description for PropList, which uses the name as React key, so names must
 * not repeat. The const assertion keeps each pair a tuple, as PropList's type demands; without it
 * the pairs would widen to string arrays.
 */
const PROPS = [
  ['type', 'required; sets the look of the button'],
  ['label', "required; the button's text"],
  ['onClick', 'function called when the button is pressed'],
  ['classNames', 'one or more style classes added to the button'],
  ['id', 'id given to the button'],
  ['svgSrc', 'source path of an SVG image put inside the button'],
  ['svgClassNames', 'one or more style classes added to the element that wraps the SVG image'],
  [
    'disabled',
    "draws a disabled button; unlike the disabled type word it sets the button's disabled attribute",
  ],
] as const;

/**
 * One live button with its caption. The render method hands type, label and disabled to Button as
 * they stand.
 */
interface Sample {
  caption: ReactNode;
  /**
   * One or more words separated by spaces, as in "primary mini".
   */
  type: string;
  /**
   * Joined to type to form the React key, so the pair must be unique within its row.
   */
  label: string;
  /**
   * Sets the prop of that name, separately from the word in type; the Disabled sample uses both.
   */
  disabled?: boolean;
  /**
   * True puts the small spinner icon inside the button and gives its wrapper the spinning class.
   */
  svg?: boolean;
}

/**
 * Builds a caption with its last part set as a type name. The text must bring its own trailing
 * space, because JSX drops the line break between the two parts: 'Mini - type ' and 'mini' show as
 * "Mini - type mini".
 */
const typed = (text: string, words: string): ReactNode => (
  <>
    {text}
    <TypeName>{words}</TypeName>
  </>
);

/**
 * Each inner array becomes one ExampleBox, so the grouping here is the layout on the page. The
 * last row repeats the label Submit, yet its keys differ through the type: "outlineSubmit" and
 * "outline textGreenSubmit".
 */
const ROWS: readonly (readonly Sample[])[] = [
  [
    { caption: typed('Primary - type ', 'primary'), type: 'primary', label: 'Primary' },
    { caption: typed('Secondary - type ', 'secondary'), type: 'secondary', label: 'Secondary' },
    { caption: typed('Warning - type ', 'warning'), type: 'warning', label: 'Warning, can recover' },
  ],
  [
    { caption: typed('Mini - type ', 'mini'), type: 'primary mini', label: 'Mini Button' },
    {
      caption: typed('Disabled - type ', 'disabled'),
      type: 'primary disabled',
      label: 'Disabled Button',
      disabled: true,
    },
    { caption: typed('Ghosted - type ', 'ghosted'), type: 'ghosted', label: 'Ghosted Button' },
  ],
  [
    {
      caption: typed('Error - type ', 'error'),
      type: 'error',
      label: "Action cancelled, system failure, can't recover",
    },
    { caption: 'Button with SVG', type: 'primary', label: 'Button with Spinner', svg: true },
  ],
  [
    { caption: typed('Outline - type ', 'outline'), type: 'outline', label: 'Submit' },
    { caption: typed('Outline - type ', 'outline textGreen'), type: 'outline textGreen', label: 'Submit' },
  ],
];

/** The buttons: their props and one example of each look. */
export class ButtonsSubView extends Component<SubViewProps> {
  static displayName = 'ButtonsSubView';

  /**
   * Puts the explanation, prop list and source copy buttons into the card's header and the samples
   * below it. Rows are keyed by index, which suits a constant list that is never reordered. No
   * sample gets an onClick, so the buttons show looks and trigger nothing on this page.
   */
  override render(): ReactElement {
    return (
      <ComponentSection>
        <ComponentCard
          title="Buttons"
          header={
            <>
              <p>
                A button needs a <TypeName>label</TypeName> and a <TypeName>type</TypeName>. The type maps
                directly to style classes, and type words combine: <TypeName>primary mini disabled</TypeName>{' '}
                makes a small primary button in the disabled state.
              </p>
              <p>
                Optional props are <TypeName>onClick</TypeName>, <TypeName>classNames</TypeName>,{' '}
                <TypeName>id</TypeName>, <TypeName>svgSrc</TypeName> and <TypeName>svgClassNames</TypeName>;{' '}
                <TypeName>svgSrc</TypeName> puts the given SVG image inside the button.
              </p>
              <div className="sg_caption">Button props</div>
              <PropList items={PROPS} />
              <div className="sg_caption">
                {FRAMEWORK} &amp; {STYLE_LANGUAGE}
              </div>
              <div className="sg_copy_buttons">
                <SourceCopyButtons prefix="Button" code={SOURCES.button.code} style={SOURCES.button.style} />
              </div>
            </>
          }
        >
          {ROWS.map((row, index) => (
            <ExampleBox key={index}>
              {row.map((sample) => (
                <Example key={sample.type + sample.label} caption={sample.caption}>
                  <Button
                    type={sample.type}
                    label={sample.label}
                    disabled={sample.disabled}
                    svgSrc={sample.svg ? IconsList.spinnerSmall : undefined}
                    svgClassNames={sample.svg ? 'spinning' : undefined}
                  />
                </Example>
              ))}
            </ExampleBox>
          ))}
        </ComponentCard>
      </ComponentSection>
    );
  }
}

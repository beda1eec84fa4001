/** @jsxRuntime automatic */
import { Component, type ContextType, type ReactElement } from 'react';
import { IconsList } from 'tarsel-print/icons/iconsList';
import { InlineSvg } from 'tarsel-print/views/controls/inline_svg';
import { CopyButton } from '../assets/copybutton';
import { StyleguideContext } from '../assets/styleguide_settings';
import { ComponentCard, ComponentSection, Example, ExampleBox, type SubViewProps } from './frame';

/** The icons shown: key of the core's icon list, caption, and file name in the repository's icons folder. */
export const ICON_ROWS: readonly (readonly (readonly [string, string, string])[])[] = [
  [
    ['backArrow', 'Back Arrow', 'back-arrow.svg'],
    ['boxClosed', 'Box Closed', 'box-closed.svg'],
    ['boxExpanded', 'Box Expanded', 'box-expanded.svg'],
    ['cancelPrint', 'Cancel Print', 'cancel-print.svg'],
  ],
  [
    ['moveCursor', 'Move Cursor', 'move-cursor.svg'],
    ['propertiesArrange', 'Properties Arrange', 'properties-arrange.svg'],
    ['propertiesInfo', 'Properties Info', 'properties-info.svg'],
    ['propertiesMaterial', 'Properties Material', 'properties-material.svg'],
  ],
  [
    ['propertiesRotate', 'Properties Rotate', 'properties-rotate.svg'],
    ['propertiesScale', 'Properties Scale', 'properties-scale.svg'],
    ['xScale', 'X Scale', 'x-scale.svg'],
    ['yScale', 'Y Scale', 'y-scale.svg'],
  ],
  [
    ['connectionSD', 'Connection SD', 'Connection_SD.svg'],
    ['connectionPlus', 'Connection Plus', 'Connection_Plus.svg'],
    ['ipAddressConnect', 'IP Address Connect', 'ip-address-connect.svg'],
    ['queue', 'Queue', 'queue.svg'],
  ],
  [
    ['pause', 'Pause', 'pause.svg'],
    ['resumeStart', 'Resume Start', 'resume-start.svg'],
    ['spinnerBig', 'Spinner Big', 'spinner-big.svg'],
    ['spinnerSmallArrow', 'Spinner Small Arrow', 'spinner-small-arrow.svg'],
  ],
  [
    ['spinnerSmall', 'Spinner Small', 'spinner-small.svg'],
    ['spinner', 'Spinner', 'spinner.svg'],
    ['utilities', 'Utilities', 'utilities.svg'],
    ['viewAnalysis', 'View Analysis', 'view-analysis.svg'],
  ],
  [
    ['viewModel', 'View Model', 'view-model.svg'],
    ['viewPhotorealistic', 'View Photo Realistic', 'view-photorealistic.svg'],
    ['viewSlice', 'View Slice', 'view-slice.svg'],
    ['zScale', 'Z Scale', 'z-scale.svg'],
  ],
  [
    ['minus', 'Minus Icon', 'minus-button.svg'],
    ['plus', 'Plus Icon', 'plus-button.svg'],
  ],
];

/** The catalogue of the core's icons, each drawn inline on a grey square with the copy button of its file. */
export class IconsSubView extends Component<SubViewProps> {
  static displayName = 'IconsSubView';
  /**
   * Makes React fill this.context from the nearest StyleguideContext provider, here the one
   * StyleGuideView renders around the page. The copy texts below depend on it for the repository
   * address.
   */
  static override contextType = StyleguideContext;
  /**
   * Types the inherited field without creating one. A plain field declaration could be emitted as
   * an own property set to undefined after the base constructor ran, wiping out the context that
   * React passed in.
   */
  declare context: ContextType<typeof StyleguideContext>;

  /**
   * Turns each inner array of ICON_ROWS into one ExampleBox, with the drawing above its caption.
   * The copied address is the base address, then icons/ and the file name, so the entry for queue
   * ends in icons/queue.svg. No slash is added before icons/, so the base address has to end in
   * one. File names are used exactly as listed, including the capitals in Connection_SD.svg.
   */
  override render(): ReactElement {
    // The keys in ICON_ROWS are plain strings, so the list is viewed as a string-indexed record to
    // allow the lookup. The price is that the compiler does not notice a misspelt key: it yields
    // undefined, and the sample gets an empty source while caption and copy button still appear.
    const icons = IconsList as Readonly<Record<string, string>>;
    return (
      <ComponentSection>
        <ComponentCard title="Icons and Graphics">
          {ICON_ROWS.map((row, index) => (
            <ExampleBox key={index}>
              {row.map(([key, caption, file]) => (
                <Example
                  key={key}
                  caption={caption}
                  sampleFirst
                  copy={
                    <CopyButton
                      label="SVG | Copy URL"
                      copyText={`${this.context.repositoryBaseUrl}icons/${file}`}
                    />
                  }
                >
                  <InlineSvg className="sg_icon" src={icons[key] ?? ''} />
                </Example>
              ))}
            </ExampleBox>
          ))}
        </ComponentCard>
      </ComponentSection>
    );
  }
}

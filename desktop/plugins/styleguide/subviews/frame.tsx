/** @jsxRuntime automatic */
import { Component, useContext, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { CoreFlux as Flux } from 'tarsel-print/app/coreFlux';
import { CopyButton } from '../assets/copybutton';
import { StyleguideContext } from '../assets/styleguide_settings';

/** What every page is created with. */
export interface SubViewProps {
  flux?: Flux;
}

export type SubViewClass = ComponentType<SubViewProps>;

/** The component framework and the stylesheet language the core's controls are written in. */
export const FRAMEWORK = 'React';
export const STYLE_LANGUAGE = 'SCSS';
export const PLACEHOLDER = 'Lorem ipsum...';

/** A page: one block of component cards, one below the other. */
export function ComponentSection({ children }: { children: ReactNode }): ReactElement {
  return <div className="sg_component_section">{children}</div>;
}

/** A component card: a header with its heading and texts, then its example rows. */
export function ComponentCard(props: {
  title: string;
  header?: ReactNode;
  wide?: boolean;
  children?: ReactNode;
}): ReactElement {
  return (
    <div className="sg_component">
      <div className={props.wide ? 'sg_component_header sg_full_width' : 'sg_component_header'}>
        <h2>{props.title}</h2>
        {props.header}
      </div>
      {props.children}
    </div>
  );
}

/** A row of examples side by side, without wrapping. */
export function ExampleBox({ children }: { children: ReactNode }): ReactElement {
  return <div className="sg_example_box">{children}</div>;
}

/** One example: its caption, its live sample, its copy buttons side by side. */
export function Example(props: {
  caption?: ReactNode;
  children?: ReactNode;
  copy?: ReactNode;
  left?: boolean;
  /** The sample stands above the caption (the icons). */
  sampleFirst?: boolean;
}): ReactElement {
  const caption = props.caption !== undefined ? <div className="sg_caption">{props.caption}</div> : null;
  return (
    <div className={props.left ? 'sg_example sg_left' : 'sg_example'}>
      {props.sampleFirst ? null : caption}
      {props.children !== undefined ? <div className="sg_sample">{props.children}</div> : null}
      {props.sampleFirst ? caption : null}
      {props.copy !== undefined ? <div className="sg_copy_buttons">{props.copy}</div> : null}
    </div>
  );
}

/** A property name quoted in a text. */
export function TypeName({ children }: { children: ReactNode }): ReactElement {
  return <span className="type_name">{children}</span>;
}

/** A list of props: each its name, a dash and what it does. */
export function PropList({ items }: { items: readonly (readonly [string, ReactNode])[] }): ReactElement {
  return (
    <ul className="sg_prop_list">
      {items.map(([name, description]) => (
        <li key={name}>
          <TypeName>{name}</TypeName> - {description}
        </li>
      ))}
    </ul>
  );
}

/** The copy buttons of a control's sources in the core's repository: its code file and, where named, its stylesheet. */
export function SourceCopyButtons(props: { code: string; style?: string; prefix?: string }): ReactElement {
  const { repositoryBaseUrl } = useContext(StyleguideContext);
  const prefix = props.prefix ? `${props.prefix} ` : '';
  return (
    <>
      <CopyButton label={`${prefix}${FRAMEWORK} | Copy URL`} copyText={`${repositoryBaseUrl}${props.code}`} />
      {props.style !== undefined ? (
        <CopyButton
          label={`${prefix}${STYLE_LANGUAGE} | Copy URL`}
          copyText={`${repositoryBaseUrl}${props.style}`}
        />
      ) : null}
    </>
  );
}

/** Two copy buttons standing in for sources not listed yet. */
export function PlaceholderCopyPair(): ReactElement {
  const { makerUrl } = useContext(StyleguideContext);
  return (
    <>
      <CopyButton label={`${FRAMEWORK} | Copy URL`} copyText={`${makerUrl}?${FRAMEWORK.toLowerCase()}`} />
      <CopyButton
        label={`${STYLE_LANGUAGE} | Copy URL`}
        copyText={`${makerUrl}?${STYLE_LANGUAGE.toLowerCase()}`}
      />
    </>
  );
}

/** A card of a section not written yet: its heading, the placeholder paragraph and its example captions. */
export interface PlaceholderCardSpec {
  title: string;
  examples?: readonly string[];
}

export function PlaceholderCard({ title, examples }: PlaceholderCardSpec): ReactElement {
  return (
    <ComponentCard title={title} header={<p>{PLACEHOLDER}</p>}>
      {examples?.length ? (
        <ExampleBox>
          {examples.map((caption) => (
            <Example key={caption} caption={caption} copy={<PlaceholderCopyPair />} />
          ))}
        </ExampleBox>
      ) : null}
    </ComponentCard>
  );
}

/** A page class of placeholder cards. */
export function placeholderPage(displayName: string, cards: readonly PlaceholderCardSpec[]): SubViewClass {
  class PlaceholderSubView extends Component<SubViewProps> {
    static displayName = displayName;

    override render(): ReactElement {
      return (
        <ComponentSection>
          {cards.map((card) => (
            <PlaceholderCard key={card.title} {...card} />
          ))}
        </ComponentSection>
      );
    }
  }
  Object.defineProperty(PlaceholderSubView, 'name', { value: displayName });
  return PlaceholderSubView;
}

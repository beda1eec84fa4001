/** @jsxRuntime automatic */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createElement, createRef, type ReactElement } from 'react';
import { View, type ViewProps } from 'tarsel-print/views/view/view';
import {
  readStyleguideSettings,
  StyleguideContext,
  type StyleguideContextValue,
} from './assets/styleguide_settings';
import type { SubViewClass } from './subviews/frame';
import { AnimationsSubView } from './subviews/animations';
import { ApproachSubView } from './subviews/approach';
import { AssetListSubView } from './subviews/asset_lists';
import { AvatarsAndThumbnailsSubView } from './subviews/avatars_and_thumbnails';
import { ButtonsSubView } from './subviews/buttons';
import { ColorsSubView } from './subviews/colors';
import { ContextMenusSubView } from './subviews/context_menus';
import { DisplayOfUnitsSubView } from './subviews/display_of_units';
import { FormElementSubView } from './subviews/form_elements';
import { GridAndLayoutSubView } from './subviews/grid_and_layout';
import { IconsSubView } from './subviews/icons';
import { InteractionsSubView } from './subviews/interactions';
import { LandingSubView } from './subviews/landing';
import { LogosSubView } from './subviews/logos';
import { NotificationsSubView } from './subviews/notifications';
import { PanelsSubView } from './subviews/panels';
import { PersonasSubView } from './subviews/personas';
import { PopoversSubView } from './subviews/popovers';
import { PrinciplesSubView } from './subviews/principles';
import { ProgressIndicatorsSubView } from './subviews/progress_indicators';
import { TermsDictionarySubView } from './subviews/terms_dictionary';
import { ToneOfVoiceSubView } from './subviews/tone_of_voice';
import { TooltipsSubView } from './subviews/tooltips';
import { TypographySubView } from './subviews/typography';

/**
 * One label in the navigation column. Its label is the key in NavigationData, so it is not
 * repeated here.
 */
export interface NavigationEntry {
  /**
   * False marks the entry as incomplete: buildNavigation then adds the incomplete class and
   * aria-disabled, and attaches no click handler.
   */
  enabled: boolean;
  /**
   * Texts listed beneath the entry, without handlers of their own. Each text is its own React key,
   * so a text should occur once per entry. An empty array leaves out the sub-list.
   */
  subnav: string[];
}

/** Sections in display order, each its entries by label in display order. */
export type NavigationData = Record<string, Record<string, NavigationEntry>>;

/**
 * Thrown by parseNavigation for text that is not JSON and for data of the wrong shape, with the
 * source named in the message.
 */
export class NavigationDataError extends Error {
  override name = 'NavigationDataError';
}

/** The navigation data, checked: every entry has `enabled` and `subnav`. */
export function parseNavigation(text: string, source: string): NavigationData {
  // Kept as unknown so that nothing below can use the data before the checks have narrowed it.
  let data: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, which a file read as utf8 still carries, so it
    // is cut off first.
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new NavigationDataError(`${source} is not JSON: ${(error as Error).message}`);
  }
  // typeof gives 'object' for null and for arrays too, so both are excluded by hand.
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isRecord(data)) throw new NavigationDataError(`${source} holds no object of sections`);
  // Every section is checked, including those that SHOWN_SECTIONS leaves out. The first bad entry
  // ends the parse.
  for (const [section, entries] of Object.entries(data)) {
    if (!isRecord(entries)) throw new NavigationDataError(`${source}: section ${section} is not an object`);
    for (const [label, entry] of Object.entries(entries)) {
      // An empty subnav passes, since every is true for an empty array. Extra fields on an entry
      // are neither refused nor removed.
      const ok =
        isRecord(entry) &&
        typeof entry.enabled === 'boolean' &&
        Array.isArray(entry.subnav) &&
        entry.subnav.every((t) => typeof t === 'string');
      if (!ok)
        throw new NavigationDataError(`${source}: entry "${label}" of ${section} needs enabled and subnav`);
    }
  }
  // The cast rests on the loop above; a field added to NavigationEntry needs its own check there.
  return data as NavigationData;
}

/**
 * Resolved against the directory of the running module, so the JSON file has to sit in an assets
 * folder beside it.
 */
const NAVIGATION_FILE = path.join(__dirname, 'assets', 'navigation.json');
/**
 * Read synchronously while the module loads: a missing file or bad data throws from the import
 * itself, before any view is built.
 */
export const NAVIGATION = parseNavigation(fs.readFileSync(NAVIGATION_FILE, 'utf8'), NAVIGATION_FILE);

/** The sections the column lists, with their headings. */
export const SHOWN_SECTIONS: readonly (readonly [string, string])[] = [
  ['general', 'General'],
  ['visualElements', 'Visual Element Styles'],
];

/** The page key of a navigation label: its words in lower camel case ("Display of Units" is `displayOfUnits`). */
export function pageKey(label: string): string {
  // "Avatars and Thumbnails" splits into three words and gives avatarsAndThumbnails. Filtering
  // drops the empty strings that doubled or outer spaces leave, so index 0 is the first real word.
  return label
    .split(' ')
    .filter(Boolean)
    .map((word, index) =>
      index === 0 ? word.toLowerCase() : word.charAt(0).toUpperCase() + word.slice(1).toLowerCase(),
    )
    .join('');
}

/** The pages by key; a navigation entry reaches its page through its label's key only. */
export const PAGES: Readonly<Record<string, SubViewClass>> = {
  generalUse: LandingSubView,
  approach: ApproachSubView,
  principles: PrinciplesSubView,
  personas: PersonasSubView,
  assetLists: AssetListSubView,
  avatarsAndThumbnails: AvatarsAndThumbnailsSubView,
  buttons: ButtonsSubView,
  colors: ColorsSubView,
  contextMenus: ContextMenusSubView,
  formElements: FormElementSubView,
  gridAndLayout: GridAndLayoutSubView,
  iconsAndGraphics: IconsSubView,
  notifications: NotificationsSubView,
  progressIndicators: ProgressIndicatorsSubView,
  panels: PanelsSubView,
  popovers: PopoversSubView,
  tooltips: TooltipsSubView,
  typography: TypographySubView,
  animations: AnimationsSubView,
  interactions: InteractionsSubView,
  displayOfUnits: DisplayOfUnitsSubView,
  termsDictionary: TermsDictionarySubView,
  logos: LogosSubView,
  toneOfVoice: ToneOfVoiceSubView,
};

/**
 * subViewDisplayed holds a key of PAGES; renderView looks the page up with it unchecked.
 */
interface StyleGuideViewState {
  subViewDisplayed: string;
  [field: string]: unknown;
}

/** The style guide: the navigation column and the page of the chosen entry. */
export class StyleGuideView extends View<ViewProps, StyleGuideViewState> {
  static override displayName = 'StyleGuideView';

  /**
   * Points at the scrolling page area; null until the view is mounted.
   */
  private readonly content = createRef<HTMLDivElement>();
  /**
   * Built once in the constructor, so the provider gets the same object on each render and does
   * not make its consumers render again.
   */
  private readonly guide: StyleguideContextValue;

  constructor(props: ViewProps) {
    super(props);
    this.state = { subViewDisplayed: 'generalUse' };
    const flux = props.flux;
    // The settings are copied at construction. The clipboard service is looked up at each copy
    // instead, and without one the call does nothing.
    this.guide = {
      ...readStyleguideSettings(flux.getService?.('ConfigService')),
      copy: (text: string) => flux.getService?.('ClipboardService')?.writeText(text),
    };
  }

  /**
   * Carries the chosen page over, so a refresh from flux does not jump back to the landing page.
   * The fallback covers a call made before state is assigned.
   */
  override getStateFromFlux(): StyleGuideViewState {
    return { subViewDisplayed: this.state?.subViewDisplayed ?? 'generalUse' };
  }

  /** Shows the page of the key (a key without a page keeps the shown one); either way back at the top. */
  toggleSubView(key: string): void {
    // hasOwn keeps inherited names such as toString from counting as pages. Choosing the page
    // already shown sets no state.
    if (Object.hasOwn(PAGES, key) && key !== this.state.subViewDisplayed)
      this.setState({ subViewDisplayed: key });
    const content = this.content.current;
    if (content) content.scrollTop = 0;
  }

  /** The entries of one section, each followed by its sub-list when it has one. */
  buildNavigation(section: string): ReactElement[] {
    // A section missing from the JSON file yields an empty list under its heading instead of an
    // error.
    const entries = Object.hasOwn(NAVIGATION, section) ? NAVIGATION[section] : {};
    return Object.entries(entries).flatMap(([label, entry]) => {
      // Serves as page key and as React key, so two labels of one section must not reduce to the
      // same key.
      const key = pageKey(label);
      // A shown but disabled entry would get "selected incomplete"; with neither flag the string
      // is empty and the attribute is left out.
      const classes = [key === this.state.subViewDisplayed && 'selected', !entry.enabled && 'incomplete']
        .filter(Boolean)
        .join(' ');
      // An incomplete entry leads nowhere: it gets no handler, so neither a click nor a key reaches its page.
      const item = (
        <li
          key={key}
          className={classes || undefined}
          data-page={key}
          aria-disabled={entry.enabled ? undefined : true}
          onClick={entry.enabled ? () => this.toggleSubView(key) : undefined}
        >
          {label}
        </li>
      );
      if (entry.subnav.length === 0) return [item];
      return [
        item,
        <ul key={`${key}-subnav`} className="sg_sub_nav">
          {entry.subnav.map((text) => (
            <li key={text}>{text}</li>
          ))}
        </ul>,
      ];
    });
  }

  /**
   * The page element is keyed by the displayed key, so a change of page unmounts the old one and
   * mounts the new one with fresh state.
   */
  override renderView(): ReactElement {
    // Holds a class because the initial key is in PAGES and toggleSubView accepts no key outside
    // it.
    const page = PAGES[this.state.subViewDisplayed];
    return (
      <StyleguideContext.Provider value={this.guide}>
        <div className="sg_parent">
          <div className="sg_nav">
            {SHOWN_SECTIONS.map(([section, heading]) => (
              <div key={section} className="sg_nav_section">
                <h3>{heading}</h3>
                <ul>{this.buildNavigation(section)}</ul>
              </div>
            ))}
          </div>
          <div className="sg_content" ref={this.content}>
            {createElement(page, { key: this.state.subViewDisplayed, flux: this.getFlux() })}
          </div>
        </div>
      </StyleguideContext.Provider>
    );
  }
}

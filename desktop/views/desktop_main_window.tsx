/** @jsxRuntime automatic */
import type { ReactElement, ReactNode } from 'react';
import type { MenuItemData, MenuService } from 'tarsel-print/services/menuService';
import type { FluxProps } from 'tarsel-print/views/fluxComponent';
import { MainWindow } from 'tarsel-print/views/main_window';
import type { Perspective } from 'tarsel-print/views/perspective/perspective';
import { Menubar } from './menu/kit';

/**
 * Decides by tag name first, and looks at contenteditable just for other elements. The optional
 * calls let nodes without attributes, such as text nodes, pass through and come out as not
 * editable.
 */
function isEditable(node: Node): boolean {
  const element = node as HTMLElement;
  const name = typeof element.nodeName === 'string' ? element.nodeName.toLowerCase() : '';
  if (name === 'input' || name === 'textarea') {
    // getAttribute gives null when no type is written, and the DOM property then answers instead:
    // "text" for a bare input, "textarea" for a textarea.
    const type = element.getAttribute?.('type') ?? (element as HTMLInputElement).type ?? '';
    return type.toLowerCase() !== 'checkbox';
  }
  if (element.isContentEditable === true) return true;
  // An attribute that is present but empty counts as editable, because only the value "false"
  // refuses.
  const editable = element.getAttribute?.('contenteditable');
  return editable !== null && editable !== undefined && editable.toLowerCase() !== 'false';
}

/** The first editable field at or above the node, or nothing. */
export function findEditableField(node: Node | null | undefined): Node | undefined {
  // Climbing from the node itself means that a click on a span or text node deep inside an
  // editable block still finds that block.
  for (let current = node ?? null; current; current = current.parentNode)
    if (isEditable(current)) return current;
  return undefined;
}

/**
 * The main window view of the desktop: the native menubar, wired to the menu service, ahead of the core window's
 * own content, and the edit context menu on editable fields, which the platform does not give by itself.
 */
export class DesktopMainWindow extends MainWindow<FluxProps> {
  static override displayName = 'DesktopMainWindow';

  private readonly renderMenuItem: (data: MenuItemData) => ReactNode;
  private readonly disposeMenuItem: (path: string) => void;
  private readonly menuService: MenuService | undefined;
  /**
   * The perspective that the latest render used. render writes it and followPerspective compares
   * against it.
   */
  private shownPerspective: Perspective | null = null;

  constructor(props: FluxProps) {
    super(props);
    const menu = props.flux.getService?.('MenuService');
    this.menuService = menu;
    // Bound once here, so the menubar receives the same two functions at every render. Without a
    // menu service, items render as nothing and disposal does nothing.
    this.renderMenuItem = menu ? menu.renderMenuItem.bind(menu) : () => null;
    this.disposeMenuItem = menu ? menu.disposeMenuItem.bind(menu) : () => {};
  }

  override componentDidMount(): void {
    super.componentDidMount();
    document.body.addEventListener('contextmenu', this.onContextMenu);
    this.followPerspective();
  }

  override componentDidUpdate(previous: Readonly<FluxProps>): void {
    super.componentDidUpdate(previous);
    this.followPerspective();
  }

  override componentWillUnmount(): void {
    document.body.removeEventListener('contextmenu', this.onContextMenu);
    super.componentWillUnmount();
  }

  /** The perspective view is known only once it has mounted; the menubar then renders again for it. */
  private followPerspective(): void {
    // forceUpdate leads back here through componentDidUpdate. By then render has stored the
    // current perspective, so the comparison is equal and the cycle ends; without that store it
    // would repeat.
    if (this.getSelectedPerspective() !== this.shownPerspective) this.forceUpdate();
  }

  /**
   * An arrow field keeps one identity, which removeEventListener needs to find the listener again.
   * Clicks outside editable fields return before the event is touched, so other handlers still
   * receive it.
   */
  readonly onContextMenu = (event: MouseEvent): void => {
    if (!findEditableField(event.target as Node | null)) return;
    this.menuService?.renderDefaultContextMenu(event.clientX, event.clientY);
    event.preventDefault();
    event.stopPropagation();
  };

  override render(): ReactElement {
    const perspective = this.getSelectedPerspective();
    this.shownPerspective = perspective;
    const focusedView = perspective?.getFocusedView() ?? null;
    const views = perspective ? perspective.getViews() : [];
    const selections = focusedView?.getSelections?.() ?? [];
    return (
      <div className="desktopMainWindow">
        <Menubar
          flux={this.props.flux}
          perspective={perspective ?? undefined}
          views={views}
          focusedView={focusedView ?? undefined}
          selections={selections}
          renderFunc={this.renderMenuItem}
          onDispose={this.disposeMenuItem}
        />
        {this.renderContent()}
      </div>
    );
  }
}

/** @jsxRuntime automatic */
import type { ReactNode } from 'react';
import type { FluxProps } from 'tarsel-print/views/fluxComponent';
import type { DravelApiProject } from '../../communication/cloud_api_client';
import type { DravelFolder as TreeFolder } from '../../dravel/dravel_file_tree_builder';
import { cloudPluginOf } from '../../menu/cloud_menu_access';
import { CloudComponent } from '../cloud_component';
import { DravelFolder } from './dravel_folder';

/**
 * `project` and `fileTree` are set by one update and cleared by one update, and the file view
 * needs both. `projectsLoaded` tells an empty list that has arrived from one still awaited.
 */
interface PickerState {
  projects: DravelApiProject[];
  projectsLoaded: boolean;
  project?: DravelApiProject;
  fileTree?: TreeFolder;
}

/** The Dravel projects of the selected account, then one project's printable files. */
export class DravelFilePicker extends CloudComponent<FluxProps, PickerState> {
  static displayName = 'DravelFilePicker';
  /**
   * True between mount and unmount. Both requests can settle after the picker is gone, and their
   * success handlers then drop the result instead of setting state.
   */
  private shown = false;

  /**
   * Once state exists it is handed back as it is, so a further call cannot empty the list or close
   * the open project.
   */
  override getStateFromFlux(): PickerState {
    return this.state ?? { projects: [], projectsLoaded: false };
  }

  // Takes its state once: the fetched list and tree stay while the session changes.
  override componentDidMount(): void {
    this.shown = true;
    const cloud = cloudPluginOf(this.props.flux);
    // A missing plug-in is turned into a rejected promise, so it ends in the same log entry and
    // message as a failed request.
    (cloud ? cloud.getProjects() : Promise.reject(new Error('No cloud plug-in'))).then(
      (projects) => {
        if (this.shown) this.setState({ projects, projectsLoaded: true });
      },
      (error: unknown) => {
        this.log().error('Could not fetch list of projects', error);
        this.props.flux.actions.message.createErrorMessage({
          message: this.ct('dravel.fetching_projects_failed'),
        });
      },
    );
  }

  override componentWillUnmount(): void {
    this.shown = false;
  }

  /**
   * Nothing changes on screen until the tree arrives: the project list stays up while the request
   * runs, and after a failure too. Project and tree then go in together, because the file view
   * needs the project's id for its folders.
   */
  private openProject(project: DravelApiProject): void {
    const cloud = cloudPluginOf(this.props.flux);
    (cloud ? cloud.getFileTree(project.id) : Promise.reject(new Error('No cloud plug-in'))).then(
      (fileTree) => {
        if (this.shown) this.setState({ project, fileTree });
      },
      (error: unknown) => {
        this.log().error('Could not fetch file tree', error);
        this.props.flux.actions.message.createErrorMessage({
          message: this.ct('dravel.fetching_file_tree_failed', { projectName: project.name }),
        });
      },
    );
  }

  private body(): ReactNode {
    const { fileTree, project, projectsLoaded, projects } = this.state;
    // The order of the tests decides the view: an open tree wins over the list, and the list over
    // the loading text. Going back clears just the project and its tree, so the list reappears
    // without a new request.
    if (fileTree && project)
      return (
        <div data-name="files">
          <div
            className="clickable"
            onClick={() => this.setState({ project: undefined, fileTree: undefined })}
          >
            {`< ${this.ct('dravel.back_to_project_list')}`}
          </div>
          <DravelFolder
            flux={this.props.flux}
            folder={fileTree}
            projectId={project.id}
            isOpen
            name="dvRootFolderNode"
          />
        </div>
      );
    if (projectsLoaded)
      return (
        <div data-name="projects">
          {projects.length === 0
            ? this.ct('dravel.no_projects')
            : projects.map((p) => (
                <div
                  key={p.id}
                  data-name={`project-${p.id}`}
                  className="clickable"
                  onClick={() => this.openProject(p)}
                >
                  {p.name}
                </div>
              ))}
        </div>
      );
    return <div data-name="loadingMessage">{this.ct('dravel.loading_projects')}</div>;
  }

  override render(): ReactNode {
    return (
      <div className="dravel-file-picker">
        <div className="dravel-banner">This is Temporary!</div>
        {this.body()}
      </div>
    );
  }
}

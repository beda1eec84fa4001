import type { AssetViewService } from '../services/assetViewService';
import type { BuildService } from '../services/buildService';
import type { ClipboardService } from '../services/clipboardService';
import type { ComposeService } from '../services/composeService';
import type { ConfigService } from '../services/configService';
import type { ConversionService } from '../services/conversionService';
import type { EntitlementService } from '../services/entitlementService';
import type { ExportService } from '../services/exportService';
import type { FileService } from '../services/fileService';
import type { GeometryService } from '../services/geometryService';
import type { ImportService } from '../services/importService';
import type { LoggingService } from '../services/loggingService';
import type { MenuService } from '../services/menuService';
import type { MeshService } from '../services/meshService';
import type { ModalService } from '../services/modalService';
import type { ParameterService } from '../services/parameterService';
import type { PrinterService } from '../services/printerService';
import type { ProcessService } from '../services/processService';
import type { ProjectService } from '../services/projectService';
import type { ResourceService } from '../services/resourceService';
import type { TrackingService } from '../services/trackingService';
import type { TranslationService } from '../services/translationService';
import type { ValidationService } from '../services/validationService';
import type { ViewerService } from '../services/viewerService';

/**
 * The core's services by the names the application registers them under, so that a lookup by name answers the
 * core's own type. A replacement registered under a core name (the desktop's logging service, say) is one of
 * these. A package that registers services of its own adds them by declaration merging.
 */
export interface CoreServiceMap {
  AssetViewService: AssetViewService;
  BuildService: BuildService;
  ClipboardService: ClipboardService;
  ComposeService: ComposeService;
  ConfigService: ConfigService;
  ConversionService: ConversionService;
  EntitlementService: EntitlementService;
  ExportService: ExportService;
  FileService: FileService;
  GeometryService: GeometryService;
  ImportService: ImportService;
  LoggingService: LoggingService;
  MenuService: MenuService;
  MeshService: MeshService;
  ModalService: ModalService;
  ParameterService: ParameterService;
  PrinterService: PrinterService;
  ProcessService: ProcessService;
  ProjectService: ProjectService;
  ResourceService: ResourceService;
  TrackingService: TrackingService;
  TranslationService: TranslationService;
  ValidationService: ValidationService;
  ViewerService: ViewerService;
}

export type CoreServiceName = keyof CoreServiceMap;

// Components' declared `service://` dependencies are of these types.
declare module './component' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the map into the base's
  interface DependencyServices extends CoreServiceMap {}
}

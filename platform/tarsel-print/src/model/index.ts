export { BuildEnvelope, DEFAULT_ENVELOPE_SIZE, type Vector3 } from './buildEnvelope';
export { ModelFormatError } from './errors';
export { Gender, DEFAULT_TOOLPATH_FORMATS, type BuildVolume, type ToolpathFormat } from './gender';
export { ImmutableMap } from './immutableMap';
export { ImmutableModel } from './immutableModel';
export { ImportedProject } from './importedProject';
export { Material } from './material';
export {
  Occurrence,
  OCCURRENCE_FLAGS,
  OCCURRENCE_TYPES,
  OCCURRENCE_PROPNAMES,
  OCCURRENCE_OPERATIONS,
  flattenOccurrences,
  type OccurrenceOperation,
  type OccurrenceFields,
  type OccurrenceJSON,
  type HslColor,
} from './occurrence';
export { Printable } from './printable';
export { Printer } from './printer';
export { ProviderPrinter, PrinterDataError, type PrinterDataRecord } from './providerPrinter';
export { Project } from './project';
export {
  ProjectState,
  type ProjectStateJSON,
  type SerializationContext,
  type TessellationMap,
  type PluginFiles,
} from './projectState';
export { Properties, PropertyValue } from './properties';
export { Tessellation, type Representations, type TessellationFields } from './tessellation';
export { Toolpath } from './toolpath';
export { Transform } from './transform';
export { Tray, type BuildInfo } from './tray';
export { TrayBody } from './trayBody';
export { UNITS, Unit } from './units';

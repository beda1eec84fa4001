export {
  ConversionProvider,
  ConversionProviderError,
  type FormatGroup,
  type OccurrenceTree,
  type SupportedFormats,
  type TessellationPayload,
  type UnsupportedRecord,
} from './conversionProvider';

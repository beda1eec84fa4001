/*
 * Turns the printers a cloud account lists into printer objects and carries out prints on them
 * through the cloud client. Enabling stores a token and an account id, which the list, add and
 * print calls pass on. Listing and adding send the raw records through one shared builder that
 * looks up a gender from vendor and model. Printing uploads first, then opens a push channel, then
 * queues the job with that channel, and the closing of the channel settles the print.
 */
import { PrinterProvider, type ProvidedPrinter } from 'tarsel-print/printer/printerProvider';
import type { Gender } from 'tarsel-print/model/gender';
import { TypeCheck } from 'tarsel-print/util/typeCheck';
import { CloudPrinter, type CloudPrinterRecord } from './cloud_printer';
import type { CloudApiClient, UploadableToolpath } from './communication/cloud_api_client';
import type { CloudLogger } from './communication/cloud_logger';
import type { CloudPushConnection } from './communication/cloud_push_connection';
import { CloudApiNoAgentError } from './errors';
import { ProgressOperation } from './progress/progress_operation';

export const CLOUD_PRINTER_PROVIDER = 'CLOUD_PS_CLIENT';

const NO_AGENT = 'Selected account does not have any TarselCloudAgents running.';

/** What the provider asks of the core's parameter service. */
export interface CloudGenderSource {
  getGender(vendor: string, model: string): Promise<Gender>;
}

/** The account lists no such printer, or has no print agent to add it through. */
export class CloudPrinterNotFoundError extends Error {
  override name = 'CloudPrinterNotFoundError';
  constructor() {
    super('Printer not found');
  }
}

export class CloudPrinterProviderDisabledError extends Error {
  override name = 'CloudPrinterProviderDisabledError';
  constructor() {
    super('The cloud printer provider is not enabled: no session with an account');
  }
}

export interface CloudPrintJob {
  getName(): string;
}

/**
 * The printers of the signed-in user's selected account on the cloud print service, and printing to them:
 * upload, then queue with a push channel whose outcome is the job's result.
 */
export class CloudPrinterProvider extends PrinterProvider {
  private enabled = false;
  private token: string | undefined;
  private accountId: number | string | undefined;
  /**
   * Shared by getPrinters and addPrinter. It is set with the first warning and cleared when either
   * call succeeds or a session is enabled, so a run of calls without an agent logs one line, and
   * an agent that goes missing again later is reported anew.
   */
  private agentWarningGiven = false;

  constructor(
    private readonly client: CloudApiClient,
    private readonly pushConnection: CloudPushConnection,
    private readonly parameterService: CloudGenderSource,
    private readonly log: CloudLogger,
  ) {
    super();
    for (const value of [client, pushConnection, parameterService, log]) TypeCheck.isType(value, 'object');
  }

  override getId(): string {
    return CLOUD_PRINTER_PROVIDER;
  }

  isEnabled(): boolean {
    return this.enabled;
  }
  getToken(): string | undefined {
    return this.token;
  }
  getAccountId(): number | string | undefined {
    return this.accountId;
  }

  enable(token: string, accountId: number | string): void {
    this.enabled = true;
    this.token = token;
    this.accountId = accountId;
    this.agentWarningGiven = false;
  }

  disable(): void {
    this.enabled = false;
    this.token = undefined;
    this.accountId = undefined;
  }

  override accept(_url: string): boolean {
    return true;
  }

  override async getPrinters(): Promise<CloudPrinter[]> {
    // A disabled provider gives an empty list, not an error. Past this check token and accountId
    // are set, since enable and disable change all three fields together; the non-null assertions
    // below rely on that.
    if (!this.enabled) return [];
    let records: CloudPrinterRecord[];
    try {
      records = (await this.client.getPrinterList(this.token!, this.accountId!)) as CloudPrinterRecord[];
    } catch (error) {
      if (error instanceof CloudApiNoAgentError) {
        this.warnNoAgent('Cannot get list of cloud printers. ');
        return [];
      }
      throw error;
    }
    this.agentWarningGiven = false;
    // The lookups run at once, yet Promise.all keeps the order of the records. A record whose
    // gender lookup failed comes back undefined and is left out here: three records with one
    // failure give two printers.
    const printers = await Promise.all(records.map((record) => this.buildPrinter(record)));
    return printers.filter((p): p is CloudPrinter => p !== undefined);
  }

  override async getPrinter(id: string): Promise<CloudPrinter> {
    const printer = (await this.getPrinters()).find((p) => p.getId() === id);
    if (!printer) throw new Error('Printer not found');
    return printer;
  }

  override async addPrinter(url: string): Promise<CloudPrinter> {
    if (!this.enabled) throw new CloudPrinterProviderDisabledError();
    let record: CloudPrinterRecord;
    try {
      record = (await this.client.addPrinter(
        this.token!,
        this.accountId!,
        url.replace('ip://', ''),
      )) as CloudPrinterRecord;
    } catch (error) {
      if (error instanceof CloudApiNoAgentError) {
        this.warnNoAgent('Cannot add printer at specified URL. ');
        throw new CloudPrinterNotFoundError();
      }
      throw error;
    }
    this.agentWarningGiven = false;
    // A printer of a kind the core does not know resolves with none, as the printer service expects.
    return (await this.buildPrinter(record)) as CloudPrinter;
  }

  /**
   * Uploads the toolpath and queues it, reporting one weighted percentage. The token and account are taken
   * when the print starts: a session or account change during the upload cannot send the job elsewhere.
   */
  override async print(
    printer: ProvidedPrinter,
    toolPath: unknown,
    progressCallback?: (percent: number) => void,
  ): Promise<unknown> {
    const token = this.token ?? '';
    const accountId = this.accountId ?? '';
    const toolpath = toolPath as UploadableToolpath & CloudPrintJob;
    const operation = new ProgressOperation(
      progressCallback ?? ((percent) => console.log('Cloud printing progress: ', percent)),
    );
    const upload = operation.addStep(25);
    const queue = operation.addStep(55);
    operation.addTimeBasedStep(20, 20);
    try {
      const uploaded = await this.client.uploadToolpath(token, accountId, toolpath, (percent) =>
        upload.setPercentage(percent),
      );
      upload.finish();
      // The channel is opened after the upload, so a failed upload leaves none open, and before
      // queueing, because queueJob takes it along with the job.
      const channel = this.pushConnection.openChannel();
      queue.monitorChannelProgress(channel, (payload) =>
        payload ? (payload as { download_percentage?: number }).download_percentage : undefined,
      );
      // Listening starts before the job is queued, so a close that arrives while the queue request
      // is still under way is not missed. A close with an error fails the print; otherwise its
      // payload becomes the result.
      const outcome = new Promise<unknown>((resolve, reject) => {
        channel.once('close', (error, payload) => (error ? reject(error) : resolve(payload)));
      });
      const queued = this.client
        .queueJob(token, accountId, printer.getId(), uploaded.toolpath as string, toolpath.getName(), channel)
        .catch((error: unknown) => {
          // Nothing will come over a channel whose job was never queued.
          channel.close();
          throw error;
        });
      // An accepted job still has to wait for its channel to close, while a refused one ends the
      // wait at once. Handing both promises to Promise.all also keeps a rejection of the other
      // from going unhandled.
      const [, payload] = await Promise.all([queued, outcome]);
      return payload;
    } finally {
      operation.stop();
    }
  }

  override authenticate(): Promise<unknown> {
    return Promise.reject(new Error('Not implemented'));
  }

  private warnNoAgent(prefix: string): void {
    if (this.agentWarningGiven) return;
    this.agentWarningGiven = true;
    this.log.warn(prefix + NO_AGENT);
  }

  /**
   * Writes the two cloud marks into the record it was given, not into a copy. A failed gender
   * lookup is logged and turned into undefined, so one printer cannot make the whole list fail; a
   * missing printer_info leads to a lookup with empty strings.
   */
  private async buildPrinter(record: CloudPrinterRecord): Promise<CloudPrinter | undefined> {
    record.provider = CLOUD_PRINTER_PROVIDER;
    record.isCloudPrinter = true;
    const vendor = record.printer_info?.vendor ?? '';
    const model = record.printer_info?.model ?? '';
    let gender: Gender;
    try {
      gender = await this.parameterService.getGender(vendor, model);
    } catch (error) {
      this.log.warn('Failed to get gender for one of cloud printers', vendor, model, error);
      return undefined;
    }
    return new CloudPrinter(record, undefined, gender);
  }
}

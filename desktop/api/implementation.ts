import { basename, dirname, normalize, resolve } from 'node:path';
import type * as protobuf from 'protobufjs';
import { model } from 'tarsel-print';
import { CloudAvatarNotFoundError } from '../plugins/cloud/errors';
import type { ApiMessage } from './apiDefinitions';
import type { ApiServer, RequestHandlerFunction } from './apiServer';
import { extractVersion, getVersionInfo, type VersionNumbers } from './apiUtils';
import { cloudApiClient } from './middlewares/cloudAccess';
import { AccountDetails } from './models/accountDetails';
import { MaterialColor, type PrintMaterialRecord } from './models/materialColor';
import { Printer } from './models/printer';
import { UserDetails } from './models/userDetails';
import { ServiceLayer, type LayerPrinter } from './serviceLayer';

type Handler = (request: ApiMessage, response: ApiMessage) => unknown;

const FILE_FORMAT_PRINT = 1;
const FILE_FORMAT_XML = 2;
const COLOR_TYPE_RGB = 1;
const UNIT_TYPE_VOLUME = 1;
const ROLE_SUPPORT = 1;
const ROLE_MODEL = 2;

/** A material loaded in a printer, as the core's printer status lists it. */
interface LoadedMaterial extends PrintMaterialRecord {
  remaining_amount?: number;
  material_details?: Array<{ properties?: Array<{ key?: unknown; value?: unknown }> }>;
}

/** Cubic centimetres as cubic metres. */
function cubicMetres(volume: number | undefined): number | undefined {
  return typeof volume === 'number' ? model.UNITS.CM.cubedTo(model.UNITS.M, volume) : undefined;
}

/** The first non-empty "MaterialType" property of the material's details. */
function materialType(entry: LoadedMaterial): string | undefined {
  for (const details of entry.material_details ?? [])
    for (const property of details.properties ?? [])
      if (property.key === 'MaterialType' && typeof property.value === 'string' && property.value !== '')
        return property.value;
  return undefined;
}

/** A request's file format, or the schema's default for the method when it gives none. */
function fileFormatOf(request: ApiMessage, fallback: number): number {
  return Object.hasOwn(request, 'fileFormat') && typeof request.fileFormat === 'number'
    ? request.fileFormat
    : fallback;
}

function requiredPath(request: ApiMessage): string {
  const filePath = request.filePath;
  if (typeof filePath !== 'string' || filePath === '') throw new Error('Missing argument: filePath');
  return filePath;
}

/** The API's methods, each registered with the server under its request name. */
export class Api {
  // The running server's version cannot change under it; reading the version files for every request would
  // cost more than the rest of the request.
  private serverVersion: VersionNumbers | undefined;
  readonly services: { get(name: string): unknown };
  readonly serviceLayer: ServiceLayer;

  constructor(readonly apiServer: ApiServer) {
    this.services = { get: (name) => apiServer.getService(name as never) };
    this.serviceLayer = new ServiceLayer(this.services);
    const handlers: Record<string, Handler> = {
      GetPrintersRequest: (q, r) => this.GetPrinters(q, r),
      EstimateTrayRequest: (q, r) => this.EstimateTray(q, r),
      PrintTrayRequest: (q, r) => this.PrintTray(q, r),
      GetServerVersionInfoRequest: (q, r) => this.GetServerVersionInfo(q, r),
      SaveTrayToFileRequest: (q) => this.SaveTrayToFile(q),
      ComposeTrayRequest: (q, r) => this.ComposeTray(q, r),
      LoadProjectRequest: (q) => this.OpenProject(q),
      LoadTrayFromFileRequest: (q, r) => this.LoadTrayFromFile(q, r),
      ShutdownRequest: () => this.Shutdown(),
      AuthenticateRequest: (q, r) => this.Authenticate(q, r),
      GetUserInfoRequest: (q, r) => this.GetUserInfo(q, r),
      UnauthenticateRequest: (q) => this.Unauthenticate(q),
    };
    for (const [name, handler] of Object.entries(handlers)) this._installHandler(name, handler);
  }

  /** Registers `handler` so that one which throws gives a failed promise and one without a promise a resolved one. */
  _installHandler(requestName: string, handler: Handler): void {
    const wrapped: RequestHandlerFunction = (request, response) =>
      Promise.resolve().then(() => handler(request, response));
    this.apiServer.initRequestHandler(requestName, wrapped);
  }

  GetServerVersionInfo(_request: ApiMessage, response: ApiMessage): Promise<void> {
    if (!this.serverVersion) {
      const info = getVersionInfo();
      if (!info) throw new Error('Failed to get version');
      const version = extractVersion(info.version);
      if (!version) throw new Error('Failed to extract version');
      this.serverVersion = version;
    }
    Object.assign(response, this.serverVersion);
    const base = this.apiServer.settings.get('norvaneBaseUrl');
    response.signupUrl = `${base}/print/register`;
    response.loginUrl = `${base}/print/login`;
    response.forgotPasswordUrl = `${base}/print/account_access`;
    return Promise.resolve();
  }

  /** Stops the core application; the process and the socket stay for the client to decide what follows. */
  Shutdown(): Promise<void> {
    return this.apiServer.shutdown();
  }

  GetPrinters(_request: ApiMessage, response: ApiMessage): Promise<void> {
    return this.serviceLayer.getAllPrinterInfo().then((records) => {
      response.printers = records.map((info) =>
        Printer.createApiPrinter({
          ctrBuildEnvelope: this.type('BuildEnvelope'),
          ctrParameter: this.type('Parameter'),
          ctrPrinterInfo: this.type('PrinterInfo'),
          ctrPrinterStatus: this.type('PrinterStatus'),
          ctrPrinter: this.type('Printer'),
          info,
          materials: this.materialsOf(info.printer as unknown as LayerPrinter),
        }),
      );
    });
  }

  async EstimateTray(request: ApiMessage, response: ApiMessage): Promise<void> {
    const [printerId, tray] = this._reqArgs(request, ['printerId', 'tray']);
    const { estimate, printer } = await this.serviceLayer.estimate(String(printerId), tray as ApiMessage);
    const { partVolume, supportVolume, timeEstimate } = estimate as Record<string, number>;
    const amountOf = (material: ApiMessage) => {
      // An unset role reads as the schema default; only a role the material was given counts here.
      if (!Object.hasOwn(material, 'role')) return undefined;
      if (material.role === ROLE_MODEL) return cubicMetres(partVolume);
      return material.role === ROLE_SUPPORT ? cubicMetres(supportVolume) : undefined;
    };
    const materials = this.materialsOf(printer);
    for (const material of materials) {
      // What remains in the printer is no part of the estimate: a material without a role has no amount.
      delete material.amount;
      const amount = amountOf(material);
      if (amount !== undefined) material.amount = amount;
    }
    response.estimate = this.type('BuildEstimate').create({
      materialConsumption: materials,
      timeEstimate: timeEstimate / 1000,
    });
  }

  async PrintTray(request: ApiMessage, response: ApiMessage): Promise<void> {
    const [printerId, tray] = this._reqArgs(request, ['printerId', 'tray']);
    const job = await this.serviceLayer.print(String(printerId), tray as ApiMessage);
    if (!job) return;
    response.jobId = String(job.job_id);
    response.scheduleUrl = this._buildPrintScheduleUrl(request);
  }

  _buildPrintScheduleUrl(request: ApiMessage): string {
    const accountId = request.accountId;
    if (typeof accountId !== 'string' || accountId === '') return '';
    return this.apiServer.settings.get('printScheduleUrl').replace('{accountId}', accountId);
  }

  async SaveTrayToFile(request: ApiMessage): Promise<void> {
    if (fileFormatOf(request, FILE_FORMAT_PRINT) !== FILE_FORMAT_PRINT) return;
    const filePath = normalize(requiredPath(request));
    const fileName = basename(filePath);
    const projectName = fileName.endsWith('.print') ? fileName.slice(0, -'.print'.length) : fileName;
    await this.serviceLayer.saveProject(
      filePath,
      request.printerId as string,
      request.tray as ApiMessage,
      projectName,
    );
  }

  async ComposeTray(request: ApiMessage, response: ApiMessage): Promise<void> {
    const [printerId, tray] = this._reqArgs(request, ['printerId', 'tray']);
    const arranged = await this.serviceLayer.compose(String(printerId), tray as ApiMessage);
    response.composedBodies = arranged.map(({ body, transform, scale }) => {
      body.transform = this.type('Transform4').create({ elements: transform });
      body.scale = this.type('Vector3').create({ elements: scale });
      return body;
    });
  }

  async OpenProject(request: ApiMessage): Promise<void> {
    if (fileFormatOf(request, FILE_FORMAT_PRINT) !== FILE_FORMAT_PRINT) return;
    await this.serviceLayer.openProject(normalize(requiredPath(request)));
  }

  async LoadTrayFromFile(request: ApiMessage, response: ApiMessage): Promise<void> {
    const filePath = normalize(requiredPath(request));
    const description = await this.serviceLayer.loadTrayFromFile(
      filePath,
      fileFormatOf(request, FILE_FORMAT_XML),
    );
    const folder = dirname(filePath);
    response.tray = this.type('Tray').create({
      name: description.name,
      bodies: description.bodies.map((body) =>
        this.type('Body').create({
          name: body.name,
          filePath: resolve(folder, body.filePath),
          transform: this.type('Transform4').create({ elements: body.transform }),
          scale: this.type('Vector3').create({ elements: body.scale }),
          material: this.type('Material').create({
            code: body.material.code,
            displayColor: this.type('Color').create(
              body.material.displayColor
                ? { colorType: body.material.displayColor.type, values: body.material.displayColor.values }
                : { colorType: COLOR_TYPE_RGB, values: [...MaterialColor.defaultColor] },
            ),
          }),
          appData: this.type('ApplicationData').create({ stream: body.appData.stream }),
        }),
      ),
      trayParameters: description.parameters.map((parameter) =>
        this.type('Parameter').create({
          key: parameter.key,
          value: parameter.value,
          type: parameter.type,
          possibleValues: parameter.possibleValues ?? [],
        }),
      ),
    });
  }

  async Authenticate(request: ApiMessage, response: ApiMessage): Promise<void> {
    response.authToken = await cloudApiClient(this.apiServer).authenticate(
      request.email as string,
      request.password as string,
    );
  }

  async GetUserInfo(request: ApiMessage, response: ApiMessage): Promise<void> {
    const client = cloudApiClient(this.apiServer);
    const token = request.authToken as string;
    const [user, avatar, accounts] = await Promise.all([
      client.getUser(token),
      client.getAvatar(token).catch((error: unknown) => {
        if (error instanceof CloudAvatarNotFoundError) return undefined;
        throw error;
      }),
      client.getAccountList(token),
    ]);
    response.userDetails = UserDetails.createApiUserDetails({
      ctrUserDetails: this.type('UserDetails'),
      userDetails: user,
      avatar,
    });
    response.accounts = accounts.map((account) =>
      AccountDetails.createApiAccountDetails({
        ctrAccountDetails: this.type('AccountDetails'),
        account: account,
      }),
    );
  }

  async Unauthenticate(request: ApiMessage): Promise<void> {
    await cloudApiClient(this.apiServer).logout(request.authToken as string);
  }

  /** The fields' values in order; the first one the request does not carry fails the request. */
  _reqArgs(request: ApiMessage, names: readonly string[]): unknown[] {
    return names.map((name) => {
      // A field the request leaves out reads as the schema's default; only a field it carries counts.
      if (!Object.hasOwn(request, name) || request[name] === null || request[name] === undefined)
        throw new Error(`Missing argument: ${name}`);
      return request[name];
    });
  }

  private type(name: string): protobuf.Type {
    return this.apiServer.messageType(name);
  }

  /** The printer's loaded materials with what remains of them, or its kind's two materials at amount 0. */
  private materialsOf(printer: LayerPrinter): ApiMessage[] {
    const loaded = printer.getStatus()?.print_materials;
    if (Array.isArray(loaded))
      return loaded.map((entry) => {
        const amount = this._getMaterialAmount(entry as LoadedMaterial);
        amount.amount = cubicMetres((entry as LoadedMaterial).remaining_amount);
        return amount;
      });
    const options = (printer.getGender()?.getParameterMetadata().getParametersMetadataOptions() ?? {}) as {
      model_material_type?: { value?: string };
      support_material_type?: { value?: string };
    };
    return [
      this._createOfflineEstimate(options.model_material_type?.value, ROLE_MODEL),
      this._createOfflineEstimate(options.support_material_type?.value, ROLE_SUPPORT),
    ];
  }

  private _createOfflineEstimate(name: string | undefined, role: number): ApiMessage {
    const material = { name: name ?? '' };
    return this.type('MaterialAmount').create({
      material: this.type('Material').create({
        code: material.name,
        displayColor: MaterialColor.createNorvaneColor(this.type('Color'), material),
      }),
      unitType: UNIT_TYPE_VOLUME,
      role,
      amount: 0,
    });
  }

  _getMaterialAmount(entry: LoadedMaterial): ApiMessage {
    const amount = this.type('MaterialAmount').create({
      material: this.type('Material').create({
        code: entry.name,
        displayColor: MaterialColor.createNorvaneColor(this.type('Color'), entry),
      }),
      unitType: UNIT_TYPE_VOLUME,
    });
    const type = materialType(entry);
    if (type === 'Model') amount.role = ROLE_MODEL;
    else if (type === 'Support') amount.role = ROLE_SUPPORT;
    return amount;
  }
}

import * as protobuf from 'protobufjs';

export const API_NAMESPACE = 'Norvane.Internal';
export const API_NAMESPACE_PATH = `.${API_NAMESPACE}.`;

const DESCRIPTOR_IMPORT = 'google/protobuf/descriptor.proto';

/** A decoded or built message of the schema: its fields, method extensions included, by name. */
export type ApiMessage = protobuf.Message & Record<string, unknown>;

/** The package's message types and enums by their short names, and the method extensions of requests. */
export class ApiDefinitions {
  readonly types = new Map<string, protobuf.Type>();
  readonly enums = new Map<string, protobuf.Enum>();
  /** Method extensions of `ApiRequest`, lowest number first. */
  readonly methodFields: protobuf.Field[];
  readonly ApiRequest: protobuf.Type;
  readonly ApiResponse: protobuf.Type;
  private readonly responseTypes = new Map<string, protobuf.Type>();

  constructor(readonly root: protobuf.Root) {
    const pkg = root.lookup(API_NAMESPACE);
    if (!(pkg instanceof protobuf.Namespace)) throw new Error(`the schema has no package ${API_NAMESPACE}`);
    for (const item of pkg.nestedArray) {
      if (item instanceof protobuf.Type) this.types.set(item.name, item);
      else if (item instanceof protobuf.Enum) this.enums.set(item.name, item);
    }
    this.ApiRequest = this.type('ApiRequest');
    this.ApiResponse = this.type('ApiResponse');
    this.methodFields = this.ApiRequest.fieldsArray
      .filter((field) => field.declaringField !== null || field.name.startsWith('.'))
      .sort((a, b) => a.id - b.id);
  }

  type(name: string): protobuf.Type {
    const type = this.types.get(name);
    if (!type) throw new Error(`the schema has no message ${name}`);
    return type;
  }

  enumValues(name: string): Readonly<Record<string, number>> {
    const found = this.enums.get(name);
    if (!found) throw new Error(`the schema has no enum ${name}`);
    return found.values;
  }

  /** The nested `Response` of a method's request message. */
  responseType(requestName: string): protobuf.Type {
    let type = this.responseTypes.get(requestName);
    if (!type) {
      type = this.type(requestName).lookupType('Response');
      this.responseTypes.set(requestName, type);
    }
    return type;
  }

  /** Whether a request message type is served without a signed-in user; either spelling of the option counts. */
  isUnauthenticated(requestName: string): boolean {
    const options = this.types.get(requestName)?.options ?? {};
    return options['(unauthenticated)'] === true || options.unauthenticated === true;
  }
}

/** Loads `file` with the schema files it imports; the standard descriptor comes with protobufjs. */
export function loadApiDefinitions(file: string): ApiDefinitions {
  const root = new protobuf.Root();
  const resolveDefault = root.resolvePath.bind(root);
  root.resolvePath = (origin, target) =>
    target === DESCRIPTOR_IMPORT
      ? require.resolve(`protobufjs/${DESCRIPTOR_IMPORT}`)
      : resolveDefault(origin, target);
  root.loadSync(file, { keepCase: true });
  root.resolveAll();
  return new ApiDefinitions(root);
}

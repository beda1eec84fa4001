import type * as protobuf from 'protobufjs';
import type { ApiMessage } from '../apiDefinitions';

/** A cloud account as the cloud print API lists it. */
export interface CloudAccountRecord {
  id: number;
  name: string;
  avatar: string;
  hasPrintServerConnected: boolean;
}

export class AccountDetails {
  static createApiAccountDetails({
    ctrAccountDetails,
    account,
  }: {
    ctrAccountDetails: protobuf.Type;
    account: CloudAccountRecord;
  }): ApiMessage {
    return ctrAccountDetails.create({
      id: String(account.id),
      name: account.name,
      avatar: account.avatar,
      hasCloudPrinters: account.hasPrintServerConnected,
    });
  }
}

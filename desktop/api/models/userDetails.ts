import type * as protobuf from 'protobufjs';
import type { ApiMessage } from '../apiDefinitions';

/** A cloud user as the cloud print API gives it. */
export interface CloudUserRecord {
  id: number;
  name: string;
  email: string;
}

export class UserDetails {
  static createApiUserDetails({
    ctrUserDetails,
    userDetails,
    avatar,
  }: {
    ctrUserDetails: protobuf.Type;
    userDetails: CloudUserRecord;
    avatar?: Uint8Array | null;
  }): ApiMessage {
    const message = ctrUserDetails.create({
      id: String(userDetails.id),
      name: userDetails.name,
      email: userDetails.email,
    });
    if (avatar) message.avatar = `data:image/png;base64,${Buffer.from(avatar).toString('base64')}`;
    return message;
  }
}

import * as path from 'node:path';
import { CloudApiFake } from 'maker-services/cloudApiFake';
import { CloudPushFake } from 'maker-services/cloudPushFake';

/** The page init script that lists the cloud plug-in, as a build that ships it would. */
export const WITH_CLOUD = path.join(__dirname, 'fixtures', 'cloud', 'with_cloud_plugin.js');

export interface CloudFakes {
  cloud: CloudApiFake;
  push: CloudPushFake;
  close(): Promise<void>;
}

/** The cloud print API fake with its push socket fake, joined so that queued jobs report over the socket. */
export async function startCloudFakes(): Promise<CloudFakes> {
  const cloud = await CloudApiFake.start();
  const push = await CloudPushFake.start();
  cloud.push = push;
  return {
    cloud,
    push,
    close: async () => {
      await Promise.all([cloud.close(), push.close()]);
    },
  };
}

import { toError } from 'tarsel-print/app/errors';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface WishAttachment {
  filePath: string;
  size: number;
  error?: string | null;
}

export interface AttachmentUploadResult {
  attachments: WishAttachment[];
  fileHashes: string[];
}

export interface WishAttachmentCloud {
  uploadWishAttachment(fileName: string, contentAsBase64: string): Promise<string>;
}

/** Each upload holds its file in memory, base64 and all: only a few run at once. */
export const ATTACHMENT_UPLOADS_AT_ONCE = 3;

/** Uploads the attachments of a wish to the cloud; each hash stays paired with its own entry. */
export class CloudWishAttachmentUploader {
  constructor(
    private readonly cloud: WishAttachmentCloud,
    private readonly atOnce = ATTACHMENT_UPLOADS_AT_ONCE,
  ) {}

  sendAttachmentsToCloudServer(attachments: readonly WishAttachment[]): Promise<AttachmentUploadResult> {
    const result: AttachmentUploadResult = { attachments: [], fileHashes: [] };
    if (attachments.length === 0) return Promise.resolve(result);
    return new Promise((resolve, reject) => {
      let next = 0;
      let running = 0;
      let failed = false;
      const startNext = (): void => {
        if (failed) return;
        if (next >= attachments.length && running === 0) {
          resolve(result);
          return;
        }
        while (!failed && running < this.atOnce && next < attachments.length) {
          const entry = attachments[next++];
          running += 1;
          this.upload(entry).then(
            (hash) => {
              running -= 1;
              // Finishing order: the hash and its entry go in together.
              result.fileHashes.push(hash);
              result.attachments.push(entry);
              startNext();
            },
            (error: unknown) => {
              running -= 1;
              if (!failed) {
                failed = true;
                reject(toError(error));
              }
            },
          );
        }
      };
      startNext();
    });
  }

  private async upload(entry: WishAttachment): Promise<string> {
    const content = await fs.promises.readFile(entry.filePath);
    return this.cloud.uploadWishAttachment(path.basename(entry.filePath), content.toString('base64'));
  }
}

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudWishAttachmentUploader } from './cloud_wish_attachment_uploader';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wish-attach-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function file(name: string, content: string) {
  const filePath = path.join(root, name);
  fs.writeFileSync(filePath, content);
  return { filePath, size: content.length };
}

/** A cloud whose uploads finish when the test says, answering a hash of what it was sent. */
function controlledCloud() {
  const pending: { fileName: string; data: string; finish: () => void; fail: (e: Error) => void }[] = [];
  let running = 0;
  let most = 0;
  return {
    pending,
    most: () => most,
    uploadWishAttachment(fileName: string, data: string): Promise<string> {
      running += 1;
      most = Math.max(most, running);
      return new Promise((resolve, reject) => {
        pending.push({
          fileName,
          data,
          finish: () => {
            running -= 1;
            resolve(`hash-of-${Buffer.from(data, 'base64').toString()}`);
          },
          fail: (e) => {
            running -= 1;
            reject(e);
          },
        });
      });
    },
  };
}

const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

/** Waits until the cloud has been asked `count` uploads (files are read first, which takes its time). */
async function asked(cloud: { pending: unknown[] }, count: number): Promise<void> {
  const end = Date.now() + 5000;
  while (cloud.pending.length < count) {
    if (Date.now() > end) throw new Error(`only ${cloud.pending.length} uploads asked, not ${count}`);
    await tick();
  }
}

describe('attachment uploads', () => {
  it('pairs each hash with its own entry when uploads finish out of order, a few at a time', async () => {
    const cloud = controlledCloud();
    const entries = ['one', 'two', 'three', 'four'].map((n) => file(`${n}.txt`, n));
    const result = new CloudWishAttachmentUploader(cloud, 2).sendAttachmentsToCloudServer(entries);
    await asked(cloud, 2);
    await tick(20);
    // The first two start together; which file is read first, and so asked first, is the disk's affair.
    const started = (name: string) => cloud.pending.find((p) => p.fileName === name)!;
    expect(cloud.pending.map((p) => p.fileName).sort()).toEqual(['one.txt', 'two.txt']);
    started('two.txt').finish();
    await asked(cloud, 3);
    started('one.txt').finish();
    await asked(cloud, 4);
    expect(cloud.pending.map((p) => p.fileName).slice(2)).toEqual(['three.txt', 'four.txt']);
    cloud.pending[3].finish();
    cloud.pending[2].finish();
    const { attachments, fileHashes } = await result;
    expect(cloud.most()).toBe(2);
    expect(fileHashes).toEqual(['hash-of-two', 'hash-of-one', 'hash-of-four', 'hash-of-three']);
    attachments.forEach((entry, i) =>
      expect(fileHashes[i]).toBe(`hash-of-${path.basename(entry.filePath, '.txt')}`),
    );
  });

  it('the first failure fails the whole and starts no further upload; an empty list sends nothing', async () => {
    const cloud = controlledCloud();
    const entries = ['a', 'b', 'c'].map((n) => file(n, n));
    const result = new CloudWishAttachmentUploader(cloud, 2).sendAttachmentsToCloudServer(entries);
    await asked(cloud, 2);
    cloud.pending[0].fail(
      Object.assign(new Error('too large'), { name: 'CloudApiRequestEntityTooLargeError' }),
    );
    await expect(result).rejects.toThrow('too large');
    cloud.pending[1].finish();
    await tick(50);
    expect(cloud.pending).toHaveLength(2);
    expect(await new CloudWishAttachmentUploader(cloud).sendAttachmentsToCloudServer([])).toEqual({
      attachments: [],
      fileHashes: [],
    });
    await expect(
      new CloudWishAttachmentUploader(cloud).sendAttachmentsToCloudServer([
        { filePath: path.join(root, 'gone'), size: 1 },
      ]),
    ).rejects.toThrow('ENOENT');
  });
});

import { rm } from 'node:fs/promises';
import { Channels } from '../channels';
import { mainPlatform } from '../../host/main_platform';

const CATEGORY_FILTER = '*';
const TRACE_OPTIONS = 'record-until-full,enable-sampling';

/** Content tracing on request from the Debug menu; messages go to the console only. */
export class Tracing {
  private recording = false;
  // Requests run one after another, so a second start or an early stop sees the settled state.
  private queue: Promise<void> = Promise.resolve();

  start(): void {
    const { ipcMain } = mainPlatform();
    this.recording = false;
    ipcMain.on(Channels.startTracing, () => this.enqueue(() => this.startRecording()));
    ipcMain.on(Channels.stopTracing, (_event: unknown, payload: unknown) => {
      const filename = (payload as { filename?: unknown } | null | undefined)?.filename;
      if (typeof filename !== 'string') {
        console.error('StopTracing needs a filename text (empty to discard the trace)');
        return;
      }
      this.enqueue(() => this.stopRecording(filename));
    });
  }

  isRecording(): boolean {
    return this.recording;
  }

  /** Settles when every request so far has been handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => console.error('Tracing failed:', error));
  }

  private async startRecording(): Promise<void> {
    if (this.recording) return;
    await mainPlatform().contentTracing.startRecording({
      categoryFilter: CATEGORY_FILTER,
      traceOptions: TRACE_OPTIONS,
    });
    this.recording = true;
    console.log('Tracing started');
  }

  // Asked of the platform even when this component saw no start: a recording begun elsewhere still ends.
  private async stopRecording(filename: string): Promise<void> {
    let written: string;
    try {
      written = await mainPlatform().contentTracing.stopRecording(filename === '' ? undefined : filename);
    } finally {
      this.recording = false;
    }
    if (filename === '') {
      console.log('Tracing aborted');
      await rm(written, { force: true });
    } else {
      console.log(`Tracing data recorded to ${written}`);
    }
  }
}

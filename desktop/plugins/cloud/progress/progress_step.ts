import type { CloudPushChannel } from '../communication/cloud_push_channel';

/** Reads a percentage from a channel's progress payload; nothing leaves the step as it was. */
export type ProgressParser = (payload: unknown) => number | undefined | null | void;

/** One part of a long operation: `percentageFromTotal` is its weight, `percentage` its own completion. */
export class ProgressStep {
  percentage = 0;

  constructor(readonly percentageFromTotal: number) {}

  getPercentage(): number {
    return this.percentage;
  }

  setPercentage(percent: number): void {
    this.percentage = percent;
  }

  finish(): void {
    this.percentage = 100;
  }

  /**
   * Follows a push channel: each progress payload the parser reads as a number sets the percentage; a close
   * without error completes the step. A close with an error leaves it where it was (the print fails then).
   */
  monitorChannelProgress(channel: CloudPushChannel, parser: ProgressParser): void {
    channel.on('progress', (payload) => {
      const percent = parser(payload);
      if (typeof percent === 'number') this.setPercentage(percent);
    });
    channel.on('close', (error) => {
      if (!error) this.finish();
    });
  }
}

/** A step that advances with the clock alone, complete after `completeInSeconds`. */
export class ProgressTimeBasedStep extends ProgressStep {
  private readonly createdAt = Date.now();

  constructor(
    percentageFromTotal: number,
    readonly completeInSeconds: number,
  ) {
    super(percentageFromTotal);
  }

  override getPercentage(): number {
    // A step with no duration is complete at once (and never 0 / 0).
    if (!(this.completeInSeconds > 0)) return 100;
    const seconds = (Date.now() - this.createdAt) / 1000;
    return Math.min((seconds / this.completeInSeconds) * 100, 100);
  }
}

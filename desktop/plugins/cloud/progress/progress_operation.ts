import { ProgressStep, ProgressTimeBasedStep } from './progress_step';

export const UPDATE_INTERVAL_MS = 250;

/** Joins weighted steps into one whole percentage, reported every 250 ms until `stop`. */
export class ProgressOperation {
  private readonly steps: ProgressStep[] = [];
  private readonly timeBasedSteps: ProgressTimeBasedStep[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly callback: (percent: number) => void) {
    this.timer = setInterval(() => this.callback(this.getTotalPercentage()), UPDATE_INTERVAL_MS);
    // Reports never keep a process alive on their own.
    this.timer.unref();
  }

  addStep(percentageFromTotal: number): ProgressStep {
    const step = new ProgressStep(percentageFromTotal);
    this.steps.push(step);
    return step;
  }

  addTimeBasedStep(percentageFromTotal: number, completeInSeconds: number): ProgressTimeBasedStep {
    const step = new ProgressTimeBasedStep(percentageFromTotal, completeInSeconds);
    this.timeBasedSteps.push(step);
    return step;
  }

  /** 100 once every regular step is complete; else the weighted sum, rounded halves up. */
  getTotalPercentage(): number {
    if (this.steps.every((step) => step.getPercentage() >= 100)) return 100;
    const sum = [...this.steps, ...this.timeBasedSteps].reduce(
      (total, step) => total + (step.percentageFromTotal * step.getPercentage()) / 100,
      0,
    );
    return Math.round(sum);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

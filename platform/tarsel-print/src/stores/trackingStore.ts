import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

const KEPT = 100;

/** The most recent usage events of the page, newest last (for the developer tools). */
export class TrackingStore extends Store {
  private events: Record<string, unknown>[] = [];

  constructor() {
    super();
    this.handle({
      [ActionTypes.TRACKING_EVENT]: ({ event }: { event: Record<string, unknown> }) => {
        this.events = [...this.events.slice(-(KEPT - 1)), event];
        this.emitChange();
      },
    });
  }

  getEvents(): readonly Record<string, unknown>[] {
    return this.events;
  }
}

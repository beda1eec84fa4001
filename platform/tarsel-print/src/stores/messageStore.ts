import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

export type MessageType = 'information' | 'success' | 'warning' | 'error' | 'progress';

/** A user message as the message views draw it. */
export interface UserMessage {
  id: string;
  message: string;
  type: MessageType;
  /** Milliseconds until it goes by itself; -1 never. */
  dismissTime: number;
  details?: string | (string | string[])[];
  progressPercentage?: number;
  isIndeterminate?: boolean;
  actionLabel?: string;
  actionCallback?: () => void;
}

/** The user messages in the order they came; a message with the id of an earlier one takes its place. */
export class MessageStore extends Store {
  private messages: UserMessage[] = [];

  constructor() {
    super();
    this.handle({
      [ActionTypes.MESSAGE_ADD]: (message: UserMessage) => {
        const index = this.messages.findIndex((m) => m.id === message.id);
        if (index >= 0) this.messages = this.messages.map((m, i) => (i === index ? message : m));
        else this.messages = [...this.messages, message];
        this.emitChange();
      },
      [ActionTypes.MESSAGE_DISMISS]: ({ id }: { id: string }) => {
        const kept = this.messages.filter((m) => m.id !== id);
        if (kept.length === this.messages.length) return;
        this.messages = kept;
        this.emitChange();
      },
    });
  }

  getMessages(): readonly UserMessage[] {
    return this.messages;
  }

  getMessage(id: string): UserMessage | undefined {
    return this.messages.find((m) => m.id === id);
  }
}

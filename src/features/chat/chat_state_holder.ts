import { ChatState, type ChatStateFields } from './chat_state';
import { mergeMessages } from './message_list';
import type { MessageState } from './message_state';

type Listener = () => void;

/**
 * The observable half of the presenter: the current state and its listeners. Every change
 * publishes a copy of the state current at that moment (never one read before a wait), so
 * operations that interleave at their waits lose nothing of each other's changes.
 */
export class ChatStateHolder {
  private state: ChatState = ChatState.initial;
  private readonly listeners = new Set<Listener>();

  /** The current state; the same object until the next change (useSyncExternalStore). */
  readonly getState = (): ChatState => this.state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Stops notifying; the state goes on changing for whatever is still under way. */
  clear(): void {
    this.listeners.clear();
  }

  publish(patch: ChatStateFields): void {
    this.state = this.state.copyWith(patch);
    for (const listener of [...this.listeners]) listener();
  }

  /** Lists messages in `createdAt` order, but none whose id is listed; `patch` goes out with them. */
  addMessages(incoming: readonly MessageState[], patch: ChatStateFields = {}): void {
    this.publish({ ...patch, messages: mergeMessages(this.state.messages, incoming) });
  }

  /** Lists a message, or replaces the one listed under its id; `patch` goes out with it. */
  putMessage(message: MessageState, patch: ChatStateFields = {}): void {
    const messages = this.state.messages;
    const at = messages?.findIndex((listed) => listed.id === message.id) ?? -1;
    if (messages === undefined || at < 0) return this.addMessages([message], patch);
    const changed = messages.slice();
    changed[at] = message;
    this.publish({ ...patch, messages: changed });
  }

  /** Replaces a listed message in place, whatever joined the list since. */
  replaceMessage(id: string, change: (message: MessageState) => MessageState): void {
    const messages = this.state.messages;
    const at = messages?.findIndex((message) => message.id === id) ?? -1;
    if (messages === undefined || at < 0) return;
    const changed = messages.slice();
    changed[at] = change(messages[at]);
    this.publish({ messages: changed });
  }
}

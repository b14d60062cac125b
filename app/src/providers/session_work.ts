// The one queue of the process for multi-step session work: a contact's session row is shared by
// every state holder, so all of them queue their work on it here.
import { ContactQueue } from '../protocol/contact_queue.ts';

export const sessionWork = new ContactQueue();

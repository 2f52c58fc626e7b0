import type { PushMessage } from '../../../apis/firebase_api';

/** Placeholder: the card of an opened notification on the home page. */
export function KVPushMessageCard(_props: { message: PushMessage }) {
  return null;
}

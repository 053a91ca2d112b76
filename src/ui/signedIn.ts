// Everything only a signed-in account sees: the reply outbox, the session
// with its call services, the shell with its tabs and the pages opened over
// it. The web build makes this a chunk of its own (loadSignedIn.web.ts),
// loaded after sign-in, so the sign-in screen does not wait for it.
export { outboxOf } from '../core/conversations/replyOutbox';
export { SignedInSession } from '../core/signedInSession';
export { CallPage } from './callPage/CallPage';
export { InCallBar } from './callPage/InCallBar';
export { ConversationPage } from './conversations/ConversationPage';
export { InternalCallPage } from './directory/InternalCallPage';
export { HomeShell } from './home/HomeShell';
export { NewConversationPage } from './conversations/NewConversationPage';
export {
  CallScreen,
  InternalCallScreen,
  NewConversationScreen,
  PushedPageLayout,
  ThreadScreen,
} from './pushedPages';

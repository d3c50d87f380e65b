export { ConsoleSmsSender, HttpSmsSender, LogPushSender, OutboxSmsSender, createSmsSender } from './senders';

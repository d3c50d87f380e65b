export { ConsoleSmsSender, HttpSmsSender, OutboxSmsSender, createSmsSender } from './senders';

// The assistant: its requests and the relay of its answer streams to the pages.
export * from "./assistant-ipc";
export * from "./assistant-relay";

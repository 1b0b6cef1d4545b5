export * from "./audio-helper-service";
export * from "./audio-ipc";
export * from "./audio-permissions";
export * from "./pcm";

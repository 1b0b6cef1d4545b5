// Dictation into the assistant composer: the capture state machine and its
// hook, the backend's dictation calls, the level meter and the microphone button.
export * from "./dictation-audio";
export * from "./dictation-client";
export * from "./dictation-controller";
export * from "./useDictationCapture";
export * from "./waveform-levels";
export * from "./WaveformCanvas";
export * from "./microphone-button-rules";
export * from "./MicrophoneButton";
export * from "./ComposerMicrophone";

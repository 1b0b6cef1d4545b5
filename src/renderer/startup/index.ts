// The start-up screens: the terms gate, the splash and the setup screen.
export * from "./startup-bridge";
export * from "./terms";
export { TermsGate, type TermsGateProps } from "./TermsGate";
export * from "./splash-state";
export { createSplashProgress, SYSTEM_CLOCK, type SplashClock, type SplashInputs } from "./splash-progress";
export { useSplash, useStartupSplashState } from "./splash-hooks";
export { SplashScreen, type SplashScreenProps } from "./SplashScreen";
export { StartupSplash, type StartupSplashProps } from "./StartupSplash";
export * from "./setup-model";
export { SetupExperience, type SetupExperienceProps } from "./SetupExperience";
export { splashWordmarkSrc } from "./brand";
export { FooterBrandLockup, VantrelixWordmark, type VantrelixWordmarkProps } from "./Wordmark";

export { Brand, type BrandProps } from "./Brand";
export { completeIntro } from "./complete-intro";
export { IntroErrorBoundary } from "./IntroErrorBoundary";
export { IntroWaves, type IntroWavesProps } from "./IntroWaves";
export { IntroWelcome, type IntroWelcomeProps } from "./IntroWelcome";
export { useIntroJingle } from "./jingle";
export { INTRO_FADE_IN_MS } from "./reveal";
export { cursorRippleLift, smooth } from "./wave-motion";

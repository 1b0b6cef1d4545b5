export { OnboardingPage, resolveOnboardingTelemetryOptIn, type OnboardingPageProps } from "./OnboardingPage";
export { ThemeSegmentedControl, type ThemeSegmentedControlProps } from "./ThemeSegmentedControl";

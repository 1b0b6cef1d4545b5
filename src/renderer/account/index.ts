// The page's account: the sign-in state and the gate in front of the page.
export * from "./session";
export * from "./recording-guard";
export { AuthProvider, useAuth, type AuthContextValue } from "./AuthProvider";
export {
  AccountRequiredGate,
  AccountRequiredGateView,
  SSO_COPY_DEFAULTS,
  type AccountRequiredGateProps,
  type SsoDiscoveryAnswer,
} from "./AccountRequiredGate";

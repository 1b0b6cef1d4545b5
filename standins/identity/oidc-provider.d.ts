// The provider library ships no types of its own; the stand-in's few calls
// into it are covered by its tests.
declare module "oidc-provider";

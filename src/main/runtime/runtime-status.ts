export * from "../../shared/runtime-status";

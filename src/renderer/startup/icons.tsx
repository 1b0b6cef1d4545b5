/*
 * Builds the icon elements once, when the module loads, and keeps them in one lookup object.
 * Screens place these ready-made elements directly, so size and attributes are set here and not at
 * the point of use.
 */
import {
  CircleAlert,
  CircleCheck,
  Download,
  ExternalLink,
  FileText,
  FolderOpen,
  Lightbulb,
  LoaderCircle,
  RefreshCw,
  Shield,
} from "lucide-react";

/**
 * The external and refresh icons set 14 themselves, so changing this value leaves them as they
 * are.
 */
const SIZE = 16;

/** The start-up screens' icons, all decorative: each sits beside a text that names it. */
export const startupIcons = {
  external: <ExternalLink size={14} aria-hidden="true" />,
  document: <FileText size={SIZE} aria-hidden="true" />,
  shield: <Shield size={SIZE} aria-hidden="true" />,
  check: <CircleCheck size={SIZE} aria-hidden="true" />,
  alert: <CircleAlert size={SIZE} aria-hidden="true" />,
  loader: <LoaderCircle size={SIZE} aria-hidden="true" data-spin="" />,
  refresh: <RefreshCw size={14} aria-hidden="true" />,
  lightbulb: <Lightbulb size={SIZE} aria-hidden="true" />,
  folder: <FolderOpen size={SIZE} aria-hidden="true" />,
  download: <Download size={SIZE} aria-hidden="true" />,
};

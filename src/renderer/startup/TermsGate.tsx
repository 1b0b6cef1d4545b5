/*
 * Holds back its children until the stored terms version equals TERMS_VERSION. The preloaded value
 * picks the starting state: a match renders the children on the first render, anything else starts
 * an asynchronous read of the stored version that ends in the children or the terms screen. That
 * screen keeps two checkbox states, writes the version once both are ticked, and then calls back
 * to move the gate to accepted. One bridge, fixed at mount, serves the reads, the write and the
 * opening of the links.
 */
import { useEffect, useId, useState, type ReactNode } from "react";
import { useNamespaceCopy } from "../i18n";
import { Button, Dialog, FeedbackButton, VantrelixMark } from "../ui";
import { startupIcons } from "./icons";
import { windowStartupBridge, type StartupBridgeAccess } from "./startup-bridge";
import {
  PRIVACY_URL,
  TERMS_URL,
  TERMS_VERSION,
  getAcceptedVersion,
  getPreloadedAcceptedVersion,
  openInBrowser,
  persistAcceptedVersion,
} from "./terms";
import styles from "./TermsGate.module.css";

type GateState = "loading" | "pending" | "accepted";

export interface TermsGateProps {
  children?: ReactNode;
  /** The window's bridge when absent; read once at mount. */
  bridge?: StartupBridgeAccess;
}

/**
 * Nothing below it runs until the current terms are accepted. A page loaded with the current
 * version accepted opens at once; any other preloaded value may be stale (accepted since the
 * window was made, then reloaded), so only the stored preference decides against the terms.
 */
export function TermsGate({ children, bridge = windowStartupBridge }: TermsGateProps) {
  // The initializer runs on the first render only, so a different bridge object on a later render
  // neither restarts the effect nor splits the read and the write between two bridges.
  const [mountBridge] = useState(() => bridge);
  const [asks] = useState(() => getPreloadedAcceptedVersion(mountBridge) !== TERMS_VERSION);
  const [state, setState] = useState<GateState>(asks ? "loading" : "accepted");
  useEffect(() => {
    // A matching preload has already opened the gate, so no stored read is made.
    if (!asks) return;
    let active = true;
    // Only a version still awaited may decide: the functional update leaves a state that is no
    // longer loading as it is, so a late answer cannot take the gate back from accepted.
    void getAcceptedVersion(mountBridge).then((version) => {
      if (active)
        setState((current) =>
          current === "loading" ? (version === TERMS_VERSION ? "accepted" : "pending") : current,
        );
    });
    // After an unmount or an effect rerun, the answer to the earlier read is dropped.
    return () => {
      active = false;
    };
  }, [mountBridge, asks]);
  // Rendering nothing here avoids flashing the terms at someone whose stored version turns out to
  // be current.
  if (state === "loading") return null;
  if (state === "accepted") return <>{children}</>;
  return <TermsScreen bridge={mountBridge} onAccepted={() => setState("accepted")} />;
}

interface TermsRowProps {
  label: string;
  icon: ReactNode;
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  onOpen: () => void;
}

function TermsRow({ label, icon, checked, onCheckedChange, onOpen }: TermsRowProps) {
  // Two rows are shown together, so each checkbox needs an id of its own.
  const id = useId();
  return (
    <div className={styles.row}>
      <input
        id={id}
        type="checkbox"
        className={styles.checkbox}
        checked={checked}
        aria-label={label}
        onChange={(event) => onCheckedChange(event.target.checked)}
      />
      <span className={styles.rowIcon} aria-hidden="true">
        {icon}
      </span>
      <Button variant="plain" className={styles.link} onClick={onOpen}>
        {label}
        <span className={styles.external} aria-hidden="true">
          {startupIcons.external}
        </span>
      </Button>
    </div>
  );
}

function TermsScreen({ bridge, onAccepted }: { bridge: StartupBridgeAccess; onAccepted: () => void }) {
  const copy = useNamespaceCopy("termsGate");
  const [terms, setTerms] = useState(false);
  const [privacy, setPrivacy] = useState(false);
  const both = terms && privacy;

  const agree = async () => {
    if (!both) return;
    // The write is awaited before the gate opens: if it rejects, onAccepted is not reached and the
    // terms stay on screen.
    await persistAcceptedVersion(TERMS_VERSION, bridge);
    onAccepted();
  };

  return (
    // Always open: neither Escape nor a click closes it; only agreeing lets the app through.
    <Dialog.Root open modal disablePointerDismissal>
      <Dialog.Popup className={styles.layer}>
        <div className={styles.panel}>
          <VantrelixMark alt="Vantrelix" className={styles.mark} />
          <Dialog.Title className={styles.title}>{copy.title}</Dialog.Title>
          <p className={styles.description}>{copy.description}</p>
          <div className={styles.rows}>
            <TermsRow
              label={copy.termsLabel}
              icon={startupIcons.document}
              checked={terms}
              onCheckedChange={setTerms}
              onOpen={() => openInBrowser(TERMS_URL, bridge)}
            />
            <TermsRow
              label={copy.privacyLabel}
              icon={startupIcons.shield}
              checked={privacy}
              onCheckedChange={setPrivacy}
              onOpen={() => openInBrowser(PRIVACY_URL, bridge)}
            />
          </div>
          <Button className={styles.agree} disabled={!both} onClick={() => void agree()}>
            {copy.agreeButton}
          </Button>
          <p className={styles.footer}>{copy.footer}</p>
        </div>
        <FeedbackButton />
      </Dialog.Popup>
    </Dialog.Root>
  );
}

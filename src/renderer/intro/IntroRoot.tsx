import { useRef, useState } from "react";
import { bridgeObject } from "../bridge";

/**
 * The intro's root until its animation arrives: one way to end the intro, so
 * a first launch never waits on a window the user cannot leave.
 */
export function IntroRoot() {
  const [failed, setFailed] = useState(false);
  const sending = useRef(false);
  const finish = () => {
    const bridge = bridgeObject("vantrelix");
    if (!bridge || sending.current) return;
    sending.current = true;
    setFailed(false);
    bridge.intro.done().then(
      () => undefined,
      () => {
        sending.current = false;
        setFailed(true);
      },
    );
  };
  return (
    <main className="intro">
      <h1 className="intro__title">Vantrelix</h1>
      {failed && <p role="alert">Could not continue. Please try again.</p>}
      <button type="button" className="intro__start" onClick={finish}>
        Get started
      </button>
    </main>
  );
}

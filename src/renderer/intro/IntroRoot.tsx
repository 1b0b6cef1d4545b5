import { useRef, useState } from "react";
import { bridgeObject, isFailedAnswer } from "../bridge";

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
    const fail = () => {
      sending.current = false;
      setFailed(true);
    };
    // A failure answer (a refused or unhandled request) failed as a rejection does.
    bridge.intro.done().then((answer) => {
      if (isFailedAnswer(answer)) fail();
    }, fail);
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

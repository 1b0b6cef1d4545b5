// Free loopback ports for the backend and its language-model server.
import getPort, { portNumbers } from "get-port";

export type PortRange = readonly [number, number];

export interface FreePortRequest {
  range?: PortRange | null;
  exclude?: Iterable<number>;
}

export type PortFinder = (options: {
  port?: Iterable<number>;
  exclude: number[];
  host: string;
}) => Promise<number>;

const LOOPBACK = "127.0.0.1";
const ATTEMPTS = 5;

function usableRange(range: PortRange | null | undefined): PortRange | null {
  if (!range) return null;
  const [start, end] = range;
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 1024 || end > 65535 || start > end)
    return null;
  return [start, end];
}

/**
 * A port that was free on the loopback interface when asked and is not excluded.
 * When the whole range is taken the finder falls back to any free port.
 */
export async function findFreePort(
  { range, exclude = [] }: FreePortRequest,
  finder: PortFinder = getPort,
): Promise<number> {
  const excluded = [...exclude];
  const preferred = usableRange(range);
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const port = await finder({
      ...(preferred ? { port: portNumbers(preferred[0], preferred[1]) } : {}),
      exclude: excluded,
      host: LOOPBACK,
    });
    // The finder's last resort (port 0) ignores the exclusions; ask again then.
    if (!excluded.includes(port)) return port;
  }
  throw new Error(`No free port outside ${excluded.join(", ")} was found.`);
}

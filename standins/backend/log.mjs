// @ts-check
// Log lines in the runtime's own layout: time, a padded level between pipes,
// the area and the message. The application reads the level from "| LEVEL |".

const LEVEL_WIDTH = 8;

/** @typedef {"DEBUG" | "INFO" | "WARNING" | "ERROR"} Level */

/** @param {number} value @param {number} width */
function pad(value, width) {
  return String(value).padStart(width, "0");
}

/** @param {Date} date */
function timestamp(date) {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3)
  );
}

/**
 * @param {{ write: (line: string) => void, now?: () => Date }} options
 */
export function createLog({ write, now = () => new Date() }) {
  /** @param {Level} level @param {string} area @param {string} message */
  function line(level, area, message) {
    write(`${timestamp(now())} | ${level.padEnd(LEVEL_WIDTH)} | ${area} - ${message}\n`);
  }
  return {
    /** @param {string} area @param {string} message */
    debug: (area, message) => line("DEBUG", area, message),
    /** @param {string} area @param {string} message */
    info: (area, message) => line("INFO", area, message),
    /** @param {string} area @param {string} message */
    warning: (area, message) => line("WARNING", area, message),
    /** @param {string} area @param {string} message */
    error: (area, message) => line("ERROR", area, message),
    /** A line of its own, outside the log layout (the port announcement). @param {string} text */
    plain: (text) => write(`${text}\n`),
  };
}

/** @typedef {ReturnType<typeof createLog>} StandinLog */

/**
 * The longest texts the core takes from the window's page, apart from the rules that check them (rules.ts),
 * so that the window can keep to them without carrying the rules in its bundle.
 */
/** The longest texts taken, in UTF-16 code units (JavaScript's string length). */
export const TEXT_LIMITS = {
  /** One line of the window's console; the window cuts longer ones before it sends them. */
  logLine: 16_384,
  /** A progress message handed back for the error report and the self-heal check. */
  message: 16_384,
  /** A web address to open in the system browser. */
  address: 8_192,
  /** A text setting that is stored (the error-report address). */
  setting: 2_048,
  /** A path on the disk. */
  path: 4_096,
  /** A name: a task's display name, a run id, an account name, a spreadsheet id, a button's label. */
  name: 256,
  /** The period of the sold-item request, as typed in its two fields. */
  period: 64,
} as const;

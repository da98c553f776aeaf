/** The kinds of failure a request can end in, and how the screens that judge failures by kind report them. */

export type FailureKind = 'connection' | 'protocol' | 'format' | 'other';

export abstract class ServiceFailure extends Error {
  abstract readonly kind: FailureKind;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message);
    this.name = new.target.name;
    if (options && 'cause' in options) (this as { cause?: unknown }).cause = options.cause;
  }
}

/** No network, host not resolved, connection refused or broken. */
export class ConnectionFailure extends ServiceFailure {
  readonly kind = 'connection' as const;
}

/** A malformed HTTP answer, too many or bad redirects. */
export class ProtocolFailure extends ServiceFailure {
  readonly kind = 'protocol' as const;
}

/** The body is not JSON, not valid in its character set, or not a JSON object. */
export class FormatFailure extends ServiceFailure {
  readonly kind = 'format' as const;
}

/** Anything else: a member of the wrong type, an absent field value, a record that does not fit. */
export class OtherFailure extends ServiceFailure {
  readonly kind = 'other' as const;
}

/** A JSON value of the wrong type where the answer's shape is fixed. */
export class WrongTypeFailure extends OtherFailure {}

/**
 * An operation's own failure ("Login Faild", "OTP not Verify"...). Its report carries the
 * "Exception: " prefix, as every such failure does in the debug log.
 */
export class OperationFailure extends OtherFailure {
  constructor(readonly text: string) {
    super(text);
  }
  override toString(): string {
    return 'Exception: ' + this.text;
  }
}

export function failureKind(failure: unknown): FailureKind {
  return failure instanceof ServiceFailure ? failure.kind : 'other';
}

/** The failure's text as the debug log shows it. */
export function failureText(failure: unknown): string {
  if (failure instanceof OperationFailure) return failure.toString();
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

export type FailureReport = { kind: 'connection'; toast: string } | { kind: Exclude<FailureKind, 'connection'>; log: string };

/** The one classification shared by every operation that judges its failures by kind. */
export function classifyFailure(failure: unknown): FailureReport {
  const kind = failureKind(failure);
  switch (kind) {
    case 'connection':
      return { kind, toast: 'No Internet Connection' };
    case 'protocol':
      return { kind, log: "Couldn't find data" };
    case 'format':
      return { kind, log: 'Bad Response format' };
    default:
      return { kind: 'other', log: failureText(failure) };
  }
}

interface ReportSink {
  toast: { show(text: string): void };
  log: (line: string) => void;
}

/** "Classified" handling: a toast for a lost connection, a debug line for everything else. */
export function reportClassified(sink: ReportSink, failure: unknown): void {
  const report = classifyFailure(failure);
  if ('toast' in report) sink.toast.show(report.toast);
  else sink.log(report.log);
}

/** "Logged" handling: the failure's text goes to the debug log, nothing is shown. */
export function reportLogged(sink: Pick<ReportSink, 'log'>, failure: unknown): void {
  sink.log(failureText(failure));
}

/**
 * "Unhandled" handling: the operation ends and the failure goes where an uncaught failure goes,
 * the debug log. Done here rather than by rethrowing so that no stray promise rejection is left.
 */
export function reportUncaught(sink: Pick<ReportSink, 'log'>, failure: unknown): void {
  sink.log('Unhandled Exception: ' + failureText(failure));
}

/**
 * How an operation deals with its failures: *classified* by kind (a toast for a lost connection), *logged*
 * (the text to the debug log), or *unhandled* (ends the operation and goes where uncaught failures go).
 */
export type ErrorHandling = 'classified' | 'logged' | 'unhandled';

/** Reports one failure as `handling` says. */
export function report(sink: ReportSink, handling: ErrorHandling, failure: unknown): void {
  if (handling === 'classified') reportClassified(sink, failure);
  else if (handling === 'logged') reportLogged(sink, failure);
  else reportUncaught(sink, failure);
}

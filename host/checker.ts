import type { MethodValue } from '../src/platform/bridge/codec';

/**
 * What the host side needs of a contract to check the module's messages. It lives apart from
 * the Ajv-backed `Contract` so that the package's main entry declares nothing of Ajv: a host
 * that never checks the contract installs and type-checks without it.
 */
export interface MessageChecker {
  /** The findings on a message the module sent; none when it keeps to the contract. */
  checkModuleMessage(message: MethodValue, answering?: AnsweredCall): string[];
  /** The findings on the envelope alone. */
  checkEnvelope(message: MethodValue): string[];
  /** A result for the call that the contract refuses, for a host that answers malformed. */
  malformedAnswer(call: AnsweredCall): MethodValue;
}

/** The call that a reply answers, when the message is a reply. */
export interface AnsweredCall {
  readonly channel: string;
  readonly method: string;
  readonly argument?: MethodValue;
}

// The host side of the bridge, for tests, the development host and pages that embed the
// module; the package's main entry. The Playwright link lives in ./playwright, the in-process
// pair in ./in_process, so that a browser page using this entry loads neither, and the contract
// in ./contract (the package's "./contract"), so that only a host that checks it loads Ajv.
export {
  BridgeHost,
  Faults,
  HostError,
  ModuleError,
  NO_REPLY,
  SessionEnded,
  describeError,
  type BridgeHostOptions,
  type ConversationPageData,
  type Fault,
  type FaultHook,
  type Handler,
  type HeldCall,
  type Message,
  type ModuleCall,
  type OutgoingCall,
  type Traffic,
  type Violation,
} from './host';
export type { AnsweredCall, MessageChecker } from './checker';
// The module's own codec: the reader and writer a JavaScript host needs, since JSON.parse
// rounds integers beyond 2^53 and JSON.stringify writes neither a bigint nor 1.0.
export {
  CodecError,
  decodeText,
  encodeTyped,
  encodeValue,
  isMethodMap,
  type MethodValue,
} from '../src/platform/bridge/codec';
export { FrameLink, moduleUrl, type FrameLinkOptions, type ModuleTarget } from './frame';
export { hostObjectScript, receiveScript } from './script';
export { HostChannels } from './channels';
export { LINK_SCHEMES, openableLink, openLinkHandler } from './links';

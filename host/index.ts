// The host side of the bridge, for tests, the development host and pages that embed the
// module. The Playwright link lives in ./playwright, the in-process pair in ./in_process, so
// that a browser page using this entry loads neither.
export {
  BridgeHost,
  Faults,
  HostError,
  ModuleError,
  NO_REPLY,
  SessionEnded,
  describeError,
  type BridgeHostOptions,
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
export {
  Contract,
  contract,
  jsonView,
  type AnsweredCall,
  type ContractMethod,
  type ContractRequest,
  type Direction,
} from './contract';
export { FrameLink, moduleUrl, type FrameLinkOptions, type ModuleTarget } from './frame';
export { hostObjectScript, receiveScript } from './script';
export { HostChannels } from './channels';

// The shell as a test kit: start a phone from any test runner and drive it.
export { launchShell } from './launch_shell.ts';
export { connectShell } from './connect_shell.ts';
export { Phone, type ConnectionKind, type LifecycleState, type ScreenPoint, type TapTarget, type WaitOptions } from './phone.ts';
export type { ShellOptions, PermissionStatus } from './shell_options.ts';
export type { ShellState } from './shell_state.ts';
export type { Appearance, CustomNetwork, Har, KeyboardState, Recording, RecordingState, DevicePreset, DeviceState, LabState, LocationPermission, LocationPreset, LocationState, NetworkConditions, NetworkPreset, Orientation, PhoneLocation } from './phone_lab.ts';
export type { BillingCode, PhoneStore, RefundOptions, StoreCallKind, StoreFailure, StoreLabState, StorePurchase } from './phone_store.ts';
export type { DeviceEvent } from '../desktop/events/device_event.ts';
export { ShellKitError } from './shell_kit_error.ts';
export { writeReport, type PhoneReport } from './phone_report.ts';

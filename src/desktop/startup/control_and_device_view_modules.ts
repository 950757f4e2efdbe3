// The control API and the device view with its window. The shell loads
// this once the first navigation has been asked for, while Chromium loads the page.
export { openAppWindow } from '../device_view/app_window.ts';
export { startDeviceView } from '../device_view/device_view_server.ts';
export { controlFileName, writeControlFile } from '../control/control_file.ts';
export { startControlServer } from '../control/control_server.ts';
export { shellControlTarget } from '../control/shell_control_target.ts';
export { labControlRoutes } from '../store/lab/lab_control_routes.ts';

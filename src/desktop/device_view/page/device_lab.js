// The device lab's controls in the device view: which phone, how it is held, the network's and
// the CPU's pace. Each is a control API call; what they show comes back with the state.
(function () {
  'use strict';

  const $ = (id) => document.getElementById(id);
  let ready = false;
  let last;

  function option(select, value, text) {
    const node = document.createElement('option');
    node.value = value;
    node.textContent = text;
    select.appendChild(node);
  }

  /** Fills the lists from the shell's own presets and wires each control to its route. */
  async function setup(control) {
    const { devices, networks, cpuRates } = await control('GET', '/devices');
    for (const device of devices) option($('lab-device'), device.name, `${device.title} · ${device.width}×${device.height} @${device.pixelRatio}`);
    for (const network of networks) option($('lab-network'), network.preset, `${network.preset} · ${network.downloadKbps}/${network.uploadKbps} kbit/s · ${network.latencyMs} ms`);
    for (const rate of cpuRates) option($('lab-cpu'), String(rate), rate === 1 ? 'no slow-down' : `${rate}× slower`);
    $('lab-device').onchange = (event) => control('POST', '/device', { name: event.target.value });
    $('lab-rotate').onclick = () => control('POST', '/orientation', { orientation: $('lab-rotate').dataset.next });
    $('lab-network').onchange = (event) => control('POST', '/network/conditions', { preset: event.target.value || null });
    $('lab-cpu').onchange = (event) => control('POST', '/cpu', { rate: Number(event.target.value) });
    $('lab-reset').onclick = () => control('POST', '/lab/reset');
    ready = true;
    if (last) show(last);
  }

  /** Shows the lab's settings as the state reports them. */
  function show(lab) {
    last = lab;
    if (!ready) return;
    const custom = ![...$('lab-device').options].some((node) => node.value === lab.device.name);
    if (custom) option($('lab-device'), lab.device.name, `Custom · ${lab.device.name}`);
    $('lab-device').value = lab.device.name;
    $('lab-rotate').dataset.next = lab.orientation === 'portrait' ? 'landscape' : 'portrait';
    $('lab-screen').textContent = `${lab.screen.width}×${lab.screen.height} ${lab.orientation}`;
    $('lab-network').value = lab.network && lab.network.preset !== 'custom' ? lab.network.preset : '';
    $('lab-cpu').value = String(lab.cpu.rate);
  }

  globalThis.velaroLab = { setup, show };
})();

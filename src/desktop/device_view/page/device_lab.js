// The device lab's controls in the device view: which phone, how it is held, the network's and
// the CPU's pace. Each is a control API call; what they show comes back with the state.
(function () {
  'use strict';

  const $ = (id) => document.getElementById(id);
  // Stays false until `setup` has filled the lists and wired the controls; until then `show` draws
  // only the cutout.
  let ready = false;
  // The latest lab state given to `show`, kept so that `setup` can apply one that came in while it
  // was still waiting for the lists.
  let last;

  function option(select, value, text) {
    const node = document.createElement('option');
    node.value = value;
    node.textContent = text;
    select.appendChild(node);
  }

  /** Fills the lists from the shell's own presets and wires each control to its route. */
  async function setup(control) {
    // On any status but 200 nothing is wired and `ready` stays false, so the controls keep their
    // initial look.
    const { status, body } = await control('GET', '/devices');
    if (status !== 200) return;
    const { devices, networks, cpuRates, locations } = body;
    for (const place of locations) option($('lab-location'), place.preset, `${place.preset} · ${place.timezone}`);
    for (const device of devices) option($('lab-device'), device.name, `${device.title} · ${device.width}×${device.height} @${device.pixelRatio}`);
    for (const network of networks) option($('lab-network'), network.preset, `${network.preset} · ${network.downloadKbps}/${network.uploadKbps} kbit/s · ${network.latencyMs} ms`);
    // The value is the rate as a string, the same form `show` uses to select it again.
    for (const rate of cpuRates) option($('lab-cpu'), String(rate), rate === 1 ? 'no slow-down' : `${rate}× slower`);
    $('lab-device').onchange = (event) => control('POST', '/device', { name: event.target.value });
    // `show` stores the opposite of the reported orientation in `data-next`, so a click needs no
    // state of its own.
    $('lab-rotate').onclick = () => control('POST', '/orientation', { orientation: $('lab-rotate').dataset.next });
    // An empty choice goes out as null rather than as a preset named ''.
    $('lab-network').onchange = (event) => control('POST', '/network/conditions', { preset: event.target.value || null });
    $('lab-cpu').onchange = (event) => control('POST', '/cpu', { rate: Number(event.target.value) });
    $('lab-location').onchange = (event) => {
      const { value } = event.target;
      // `unavailable` is a choice of its own and not a preset, so it travels in a different field;
      // an empty choice clears the preset with null.
      control('POST', '/location', value === 'unavailable' ? { unavailable: true } : { preset: value || null });
    };
    $('lab-location-permission').onchange = (event) => control('POST', '/location/permission', { permission: event.target.value });
    $('lab-dark').onchange = (event) => control('POST', '/appearance', { colorScheme: event.target.checked ? 'dark' : 'light' });
    $('lab-motion').onchange = (event) => control('POST', '/appearance', { reducedMotion: event.target.checked ? 'reduce' : 'no-preference' });
    $('lab-keyboard').onchange = (event) => control('POST', '/keyboard', { enabled: event.target.checked });
    $('lab-contrast').onchange = (event) => control('POST', '/appearance', { contrast: event.target.value });
    $('lab-font').onchange = (event) => control('POST', '/appearance', { fontScale: Number(event.target.value) });
    $('lab-locale-form').onsubmit = (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      control('POST', '/locale', { locale: $('lab-locale').value });
    };
    // The shell starts again with a new view address: this page loses its channel and says so.
    $('lab-restart').onclick = () => control('POST', '/restart');
    $('lab-clear').onclick = () => confirm("Clear the app's data, unconfirmed receipts included, and restart it?") && control('POST', '/reset');
    $('lab-power').onclick = () => control('POST', '/screen', { on: $('lab-power').dataset.on !== 'true' });
    $('lab-record').onclick = async () => {
      if ($('lab-record').dataset.recording !== 'true') return control('POST', '/recording/start');
      const { status, body } = await control('POST', '/recording/stop');
      if (status === 200) $('lab-recorded').textContent = `video saved: ${body.file}`;
    };
    // Unticked, the page sees the browser's own battery.
    const battery = () => control('POST', '/battery', $('lab-battery-set').checked ? { level: Number($('lab-battery').value) / 100, charging: $('lab-charging').checked } : { level: null });
    for (const id of ['lab-battery-set', 'lab-battery', 'lab-charging']) $(id).onchange = battery;
    $('lab-reset').onclick = () => control('POST', '/lab/reset');
    // Set only once the options exist, because a select can't take a value it has no option for.
    ready = true;
    if (last) show(last);
  }

  /** The camera's cutout at the screen's top edge, upright; at its left held sideways. */
  function showCutout(lab) {
    const { kind, width, height } = lab.device.cutout;
    const cutout = $('cutout');
    cutout.hidden = kind === 'none';
    const upright = lab.orientation === 'portrait';
    cutout.className = `${kind} ${lab.orientation}`;
    // Centres the cutout along its edge: a width of 120 gives calc(50% - 60px). Held sideways, the
    // same offset counts from the top.
    const along = `calc(50% - ${width / 2}px)`;
    const inset = kind === 'notch' ? '0' : '8px';
    // Sideways, width and height swap. Both cases set all four properties, so nothing from the
    // previous orientation remains.
    Object.assign(cutout.style, upright
      ? { width: `${width}px`, height: `${height}px`, left: along, top: inset }
      : { width: `${height}px`, height: `${width}px`, top: along, left: inset });
  }

  /** Shows the lab's settings as the state reports them. */
  function show(lab) {
    // Stored before the `ready` check, so that an early state isn't lost.
    last = lab;
    showCutout(lab);
    if (!ready) return;
    // A device missing from the presets gets an option of its own, or the select would go blank.
    // The option stays, so the next state with that name finds it and adds no second one.
    const custom = ![...$('lab-device').options].some((node) => node.value === lab.device.name);
    if (custom) option($('lab-device'), lab.device.name, `Custom · ${lab.device.name}`);
    // Setting a value from script fires no change event, so showing a state never posts it back.
    $('lab-device').value = lab.device.name;
    $('lab-rotate').dataset.next = lab.orientation === 'portrait' ? 'landscape' : 'portrait';
    $('lab-screen').textContent = `${lab.screen.width}×${lab.screen.height} ${lab.orientation}`;
    // A custom network has no option here, so it shows as the empty choice, as no network does.
    $('lab-network').value = lab.network && lab.network.preset !== 'custom' ? lab.network.preset : '';
    $('lab-cpu').value = String(lab.cpu.rate);
    const place = lab.location;
    // Checked in this order: no location gives the empty choice, then unavailable, then a custom
    // place (empty again), then the preset's name.
    $('lab-location').value = !place ? '' : place.unavailable ? 'unavailable' : place.preset === 'custom' ? '' : place.preset;
    $('lab-location-permission').value = lab.permission;
    $('lab-power').dataset.on = String(!lab.screenOn);
    $('lab-power').textContent = lab.screenOn ? 'Screen off' : 'Screen on';
    const recording = lab.recording && lab.recording.recording;
    $('lab-record').dataset.recording = String(Boolean(recording));
    $('lab-record').textContent = recording ? '■ Stop recording' : '● Record';
    const { appearance } = lab;
    $('lab-dark').checked = appearance.colorScheme === 'dark';
    $('lab-motion').checked = appearance.reducedMotion === 'reduce';
    $('lab-contrast').value = appearance.contrast;
    $('lab-keyboard').checked = lab.keyboard.enabled;
    $('lab-font').value = String(appearance.fontScale);
    // A null battery means no override is set.
    $('lab-battery-set').checked = lab.battery !== null;
    // Left alone while focused, so an arriving state doesn't overwrite what a person is entering.
    // Rounding removes floating-point residue: 0.55 * 100 is slightly over 55 and shows as 55.
    if (lab.battery && document.activeElement !== $('lab-battery')) $('lab-battery').value = String(Math.round(lab.battery.level * 100));
    if (lab.battery) $('lab-charging').checked = lab.battery.charging;
    if (document.activeElement !== $('lab-locale')) $('lab-locale').value = lab.locale;
    $('lab-timezone').textContent = lab.timezone.id ? `time zone ${lab.timezone.id}` : '';
  }

  // `show` may be called before `setup` has finished; the two meet through `ready` and `last`.
  globalThis.velaroLab = { setup, show };
})();

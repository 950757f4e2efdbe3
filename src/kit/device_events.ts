import type { DeviceEvent } from '../desktop/events/device_event.ts';
import type { ControlHttp } from './control_http.ts';

/** The data of each server-sent event in `blocks` (text up to a blank line). */
function eventData(block: string): string | undefined {
  for (const line of block.split('\n')) if (line.startsWith('data: ')) return line.slice('data: '.length);
  return undefined;
}

/**
 * The device's events from the control API's stream as they happen: after event `since` when it
 * is given (those still kept come first), else from now. Ends when the loop leaves or the shell goes.
 */
export async function* deviceEvents(http: ControlHttp, since?: number): AsyncGenerator<DeviceEvent, void, undefined> {
  const controller = new AbortController();
  const response = await http.open('GET', since === undefined ? '/events' : `/events?since=${since}`, undefined, controller.signal);
  response.setEncoding('utf8');
  let buffered = '';
  try {
    for await (const chunk of response) {
      buffered += chunk as string;
      let end: number;
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const data = eventData(buffered.slice(0, end));
        buffered = buffered.slice(end + 2);
        if (data !== undefined) yield JSON.parse(data) as DeviceEvent;
      }
    }
  } catch {
    // The shell going away (or the loop leaving) ends the stream, not the loop that reads it.
  } finally {
    controller.abort();
  }
}

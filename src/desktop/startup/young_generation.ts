import { setFlagsFromString } from 'node:v8';

/**
 * Keeps V8's young generation at the size it starts with (1 MiB a semi-space). V8 doubles it each
 * time as many bytes have survived its scavenges as it holds, and a busy shell always has survivors
 * (the events kept for late readers), so over its first minutes the space would grow to 16 MiB a
 * semi-space and stay there; and the read buffers of a big CDP message, freed only when the space
 * is scavenged, would pile up in the C heap, which keeps them. V8 reads the growth factor each time
 * it would grow the space, so setting it once the process runs holds from then on.
 */
export function keepYoungGenerationSmall(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
}

/** Names a message on both devices: milliseconds since the epoch, "-", a random number below 999999. */
export function makeMessageUuid(now: number = Date.now(), random: number = Math.random()): string {
  return `${now}-${Math.floor(random * 999999)}`;
}

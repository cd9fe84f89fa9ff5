/**
 * A network printer's address: how staff type it (IPv4, host name or IPv6, port 9100 unless
 * given), how the screen shows it, and the device record `lan:<host>:<port>` it is remembered by.
 */
import type { PrinterDevice } from './driver';

export const LAN_ADDRESS_PREFIX = 'lan:';
export const LAN_DEFAULT_PORT = 9100;
export const LAN_PRINTER_NAME = 'Network printer';

export interface LanTarget {
  host: string;
  port: number;
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const IPV6 = /^[0-9A-Fa-f:.]+$/;

function isHostName(host: string): boolean {
  if (host.length > 253) return false;
  const labels = host.replace(/\.$/, '').split('.');
  // All digits and dots is an IPv4 address or nothing (192.168.1 is a typo, not a name).
  if (labels.every((l) => /^\d+$/.test(l))) return IPV4.test(host);
  return labels.every((l) => HOST_LABEL.test(l));
}

function isIpv6(host: string): boolean {
  return IPV6.test(host) && host.split(':').length >= 3 && host.length <= 45;
}

function portOf(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * A printer's address as staff type it: an IPv4 address or a host name, with ":port" or without
 * (9100); an IPv6 address bare or in brackets ("[fe80::1]:9100"). null when it is not one.
 */
export function parseLanAddress(text: string): LanTarget | null {
  const value = text.trim();
  if (value === '') return null;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(value);
  if (bracketed) {
    const port = bracketed[2] === undefined ? LAN_DEFAULT_PORT : portOf(bracketed[2]);
    return isIpv6(bracketed[1]) && port !== null ? { host: bracketed[1], port } : null;
  }
  if (isIpv6(value) && !IPV4.test(value)) return { host: value, port: LAN_DEFAULT_PORT };
  const [host, port, ...rest] = value.split(':');
  if (rest.length > 0 || !isHostName(host)) return null;
  if (port === undefined) return { host, port: LAN_DEFAULT_PORT };
  const number = portOf(port);
  return number === null ? null : { host, port: number };
}

/** The address as the screen shows it: host:port, an IPv6 host in brackets. */
export function lanAddressText(target: LanTarget): string {
  const host = target.host.includes(':') ? `[${target.host}]` : target.host;
  return `${host}:${target.port}`;
}

/** The device record of the network printer at `target`. */
export function lanDevice(target: LanTarget): PrinterDevice {
  return { name: LAN_PRINTER_NAME, address: `${LAN_ADDRESS_PREFIX}${lanAddressText(target)}` };
}

/** Where a network printer's record points; null for any other printer. */
export function lanTargetOf(device: PrinterDevice | string): LanTarget | null {
  const address = typeof device === 'string' ? device : device.address;
  if (!address.startsWith(LAN_ADDRESS_PREFIX)) return null;
  return parseLanAddress(address.slice(LAN_ADDRESS_PREFIX.length));
}

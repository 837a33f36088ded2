// Interim: the heater-network rule until the device link's own recognition is in place.
export function isHeaterNetwork(ssid: string | undefined | null): boolean {
  return typeof ssid === 'string' && ssid.toUpperCase().includes('QRV');
}

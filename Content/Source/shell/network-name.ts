// Network names as the phone reports them. A heater's own access point is a network whose name
// contains "QRV" in any letter case ("QRV-XXXX"); every such test in the client goes through here.

export function isHeaterNetworkName(name: string | null | undefined): boolean {
  return typeof name === 'string' && name.toUpperCase().includes('QRV');
}

/** Some phones report the name wrapped in double quotes. */
export function withoutQuotes(name: string): string {
  return name.replace(/"/g, '');
}

import type { PrintingConfig } from './bridge.ts';

/** How printing is named on this computer: Windows' own words there, the system's anywhere else. */
export function printerWording(printing: Pick<PrintingConfig, 'platform'> | null | undefined) {
  const windows = !printing?.platform || printing.platform === 'win32';
  return {
    windows,
    defaultPrinter: windows ? 'Impresora predeterminada de Windows' : 'Impresora predeterminada del sistema',
    officePrinter: windows ? 'Windows preguntará la impresora' : 'El sistema preguntará la impresora',
    dialogOf: windows ? 'de Windows' : 'del sistema',
  };
}

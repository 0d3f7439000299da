// Which mode the air is in and why, as the header says it: Auto turned on by the operator,
// by the hard top of the hour or by "Saltar al reloj", or off because a piece was chosen
// by hand (Auto stays off until the next hard top of the hour or the "Auto" button).

/** What last turned Auto on or off. */
export type AutoWhy = 'inicio' | 'operador' | 'corte' | 'reloj' | 'mano';

/** The header's text for the mode in force. */
export function autoModeText(on: boolean, why: AutoWhy): string {
  if (on) return why === 'corte' ? 'Auto encendido: corte de hora' : why === 'reloj' ? 'Auto encendido: saltaste al reloj' : 'Auto encendido';
  return why === 'mano' ? 'Auto apagado: pieza elegida a mano' : 'Auto apagado';
}

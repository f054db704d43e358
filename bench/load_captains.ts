// What the load benchmark and its server agree on: the simulated captains' accounts.

export const LOAD_PASSWORD = 'load-captain';
/** The phone of simulated captain i. */
export const loadPhone = (i: number) => '0760' + String(i).padStart(7, '0');

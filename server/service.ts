// The lifecycle every long-running part of the station shares.

/** Something that runs while the station listens: started after listen, stopped at close. */
export interface Service {
  readonly name: string;
  start?(): void | Promise<void>;
  stop?(): void | Promise<void>;
}

// The port that reads the computer's model name for the device service. Readers return the raw
// text (or none); the device session decides whether it is a real model.
export interface ComputerModelReader {
  read(): Promise<string | undefined>;
}

export const noComputerModel: ComputerModelReader = { read: async () => undefined };

// Device and environment checks. They have a fixed shape and report no finding
// in this build; the flows that call them are real.

export interface EnvironmentFinding {
  title: string;
  message: string;
}

export interface EnvironmentChecks {
  /** Before the interface starts, one after the other; a finding ends the process. */
  checkDeviceRoot(): Promise<EnvironmentFinding | null>;
  checkEmulator(): Promise<EnvironmentFinding | null>;
  /** The home shell's first frame. */
  checkInstalledSoftware(): Promise<EnvironmentFinding | null>;
  /** The home shell's periodic check, and the player's start and return to the foreground. */
  checkNetwork(): Promise<EnvironmentFinding | null>;
}

export class NoFindingChecks implements EnvironmentChecks {
  async checkDeviceRoot(): Promise<EnvironmentFinding | null> {
    return null;
  }

  async checkEmulator(): Promise<EnvironmentFinding | null> {
    return null;
  }

  async checkInstalledSoftware(): Promise<EnvironmentFinding | null> {
    return null;
  }

  async checkNetwork(): Promise<EnvironmentFinding | null> {
    return null;
  }
}

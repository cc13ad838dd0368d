// Device and environment checks. They have a fixed shape and report no finding
// in this build; the flows that call them are real.

export interface EnvironmentFinding {
  title: string;
  message: string;
}

export interface EnvironmentChecks {
  /** Run before the interface starts; a finding ends the process. */
  checkDevice(): Promise<EnvironmentFinding | null>;
  /** Run by the home shell's periodic network check and by the player. */
  checkNetwork(): Promise<EnvironmentFinding | null>;
}

export class NoFindingChecks implements EnvironmentChecks {
  async checkDevice(): Promise<EnvironmentFinding | null> {
    return null;
  }

  async checkNetwork(): Promise<EnvironmentFinding | null> {
    return null;
  }
}

// The security settings record, as the outbound paths and the audit log read it; the security
// center is its only writer and adds its views beside this.

export interface SecConfig {
  /** The audit log copies its records into the run log unless false. */
  audit: boolean;
  /** Outbound texts are masked unless false. */
  maskSensitive: boolean;
  /** A send with sensitive data asks for confirmation only when true. */
  blockOnSensitive: boolean;
  /** Replies are scanned unless false. */
  guardOutput: boolean;
  /** The enabled detector kinds; all detectors when no list is stored. */
  dlpFields: string[];
  [field: string]: unknown;
}

export function defaultSecConfig(): SecConfig {
  return {
    audit: true,
    maskSensitive: true,
    blockOnSensitive: false,
    guardOutput: true,
    dlpFields: ['idcard', 'phone', 'bank', 'email', 'ip', 'secret'],
  };
}

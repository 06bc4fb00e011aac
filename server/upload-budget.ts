// What uploads may hold of the service's memory at once: each member has a few
// in flight at most, and the bodies being read and worked on together stay
// within a bound. An upload past either is answered before its body is read,
// so that a flood of large bodies, from one member or from many, cannot grow
// the process beyond what its photos may cost.

export interface UploadLimits {
  /** Uploads one member may have in flight; 0 for no bound. */
  perMember: number;
  /** Bytes of upload bodies (as their Content-Length says) in flight at once. */
  bodyBytes: number;
}

const defaultUploadLimits: UploadLimits = {
  perMember: 4,
  bodyBytes: 64 * 1024 * 1024,
};

type Admission = { release(): void } | "member" | "service";

export function uploadBudget(limits: Partial<UploadLimits> = {}) {
  const { perMember, bodyBytes } = { ...defaultUploadLimits, ...limits };
  const byMember = new Map<string, number>();
  let held = 0;
  return {
    /** Admits an upload of `bytes` from `member`, or says whose bound it would pass. */
    admit(member: string, bytes: number): Admission {
      const mine = byMember.get(member) ?? 0;
      if (perMember > 0 && mine >= perMember) return "member";
      // One upload alone is always let in, whatever its size: the body limit bounds it.
      if (held > 0 && held + bytes > bodyBytes) return "service";
      byMember.set(member, mine + 1);
      held += bytes;
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          held -= bytes;
          const left = (byMember.get(member) ?? 1) - 1;
          if (left > 0) byMember.set(member, left);
          else byMember.delete(member);
        },
      };
    },
  };
}

// Bank statements as banks write them (ISO 20022 camt.053, BkToCstmrStmt):
// a group header, one statement of one account with its balances, and its
// entries, each with its booking, its bank's reference and the transfer's
// details. Versions differ where the schema did: the entry's status is a code
// up to 001.05 and a <Cd> after, and a transfer's own amount is in <AmtDtls>
// in 001.02 and its own <Amt> from 001.03.

export interface FixtureEntry {
  /** The bank's reference (<AcctSvcrRef>). */
  bankRef: string;
  /** Euros, e.g. "3.00". */
  amount: string;
  currency?: string;
  credit?: boolean;
  reversal?: boolean;
  status?: "BOOK" | "PDNG";
  /** The structured creditor reference; none when omitted. */
  reference?: string;
  booked?: string;
  /** Transfers booked together in this one entry, each with its own amount and reference. */
  batch?: { bankRef?: string; amount: string; reference?: string }[];
}

const remittance = (reference?: string) =>
  reference === undefined
    ? "<RmtInf><Ustrd>Gift</Ustrd></RmtInf>"
    : `<RmtInf><Strd><CdtrRefInf><Tp><CdOrPrtry><Cd>SCOR</Cd></CdOrPrtry><Issr>ISO</Issr></Tp><Ref>${reference}</Ref></CdtrRefInf></Strd></RmtInf>`;

function transaction(
  version: number,
  t: { bankRef?: string; amount: string; reference?: string },
  ccy: string,
): string {
  const amount =
    version === 2
      ? `<AmtDtls><TxAmt><Amt Ccy="${ccy}">${t.amount}</Amt></TxAmt></AmtDtls>`
      : `<Amt Ccy="${ccy}">${t.amount}</Amt><CdtDbtInd>CRDT</CdtDbtInd>`;
  const debtor =
    version >= 8
      ? "<RltdPties><Dbtr><Pty><Nm>A. Donor</Nm></Pty></Dbtr></RltdPties>"
      : "<RltdPties><Dbtr><Nm>A. Donor</Nm></Dbtr></RltdPties>";
  return `<TxDtls><Refs>${t.bankRef ? `<AcctSvcrRef>${t.bankRef}</AcctSvcrRef>` : ""}<EndToEndId>NOTPROVIDED</EndToEndId></Refs>${amount}${debtor}${remittance(t.reference)}</TxDtls>`;
}

export function camtStatement(options: {
  version?: number;
  iban: string;
  entries: FixtureEntry[];
}): string {
  const version = options.version ?? 8;
  const ns = `urn:iso:std:iso:20022:tech:xsd:camt.053.001.0${version}`;
  const entries = options.entries.map((e) => {
    const ccy = e.currency ?? "EUR";
    const status = e.status ?? "BOOK";
    const details = (e.batch ?? [{ amount: e.amount, reference: e.reference }])
      .map((t) => transaction(version, t, ccy))
      .join("");
    return `
      <Ntry>
        <Amt Ccy="${ccy}">${e.amount}</Amt>
        <CdtDbtInd>${e.credit === false ? "DBIT" : "CRDT"}</CdtDbtInd>
        ${e.reversal ? "<RvslInd>true</RvslInd>" : ""}
        <Sts>${version >= 6 ? `<Cd>${status}</Cd>` : status}</Sts>
        <BookgDt><Dt>${e.booked ?? "2027-01-02"}</Dt></BookgDt>
        <ValDt><Dt>${e.booked ?? "2027-01-02"}</Dt></ValDt>
        <AcctSvcrRef>${e.bankRef}</AcctSvcrRef>
        <BkTxCd><Domn><Cd>PMNT</Cd><Fmly><Cd>RCDT</Cd><SubFmlyCd>ESCT</SubFmlyCd></Fmly></Domn></BkTxCd>
        <NtryDtls>${e.batch ? `<Btch><NbOfTxs>${e.batch.length}</NbOfTxs></Btch>` : ""}${details}</NtryDtls>
      </Ntry>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<Document xmlns="${ns}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
  <BkToCstmrStmt>
    <GrpHdr><MsgId>MSG-20270102</MsgId><CreDtTm>2027-01-03T06:00:00+01:00</CreDtTm></GrpHdr>
    <Stmt>
      <Id>STMT-20270102</Id>
      <ElctrncSeqNb>1</ElctrncSeqNb>
      <CreDtTm>2027-01-03T06:00:00+01:00</CreDtTm>
      <FrToDt><FrDtTm>2027-01-02T00:00:00+01:00</FrDtTm><ToDtTm>2027-01-02T23:59:59+01:00</ToDtTm></FrToDt>
      <Acct><Id><IBAN>${options.iban}</IBAN></Id><Ccy>EUR</Ccy></Acct>
      <Bal><Tp><CdOrPrtry><Cd>OPBD</Cd></CdOrPrtry></Tp><Amt Ccy="EUR">100.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Dt><Dt>2027-01-02</Dt></Dt></Bal>
      <Bal><Tp><CdOrPrtry><Cd>CLBD</Cd></CdOrPrtry></Tp><Amt Ccy="EUR">100.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Dt><Dt>2027-01-02</Dt></Dt></Bal>
      ${entries.join("")}
    </Stmt>
  </BkToCstmrStmt>
</Document>
`;
}

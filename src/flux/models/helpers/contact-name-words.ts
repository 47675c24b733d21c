/** Words that name parsing drops or skips; looked up lower-cased with the first full stop removed. */
export const NAME_PREFIXES: ReadonlySet<string> = new Set(
  (
    '2dlt 2lt adm administrative admiral amb ambassador attorney atty baron baroness bishop br brnss brother capt ' +
    'captain chancellor chaplain chapln cmdr cntss coach col colonel commander corporal count countess cpl cpo cpt ' +
    'doctor dr drs duke ens ensign father fr frau friar gen general gov governor hon honorable judge justice ' +
    'lieutenant lord lt ltc ltg m madame mademoiselle maj miss mlle mme monsieur monsignor mr ms msgr ofc officer ' +
    'president princess private prof professor pvt rabbi radm rep representative rev reverend reverends revs rtrev ' +
    'sargent sec secretary sen senator senor senora senorita sergeant sgt sheikh sir sister sr sra srta ' +
    'superintendent supt treas treasurer trust vadm'
  ).split(' '),
);

/**
 * Like the prefixes, the entries are lower case without full stops, so "Jr." matches as "jr". Each
 * string piece except the last must end with a space: without it "esq" and "esquire" would join
 * into one entry, "esqesquire", and both words would be lost. "sr" stands in both this set and the
 * prefixes, so membership alone does not tell on which side of a name a word belongs.
 */
export const NAME_SUFFIXES: ReadonlySet<string> = new Set(
  (
    '1 2 3 4 5 6 7 i ii iii iv v vi vii viii ix 1st 2nd 3rd 4th 5th 6th 7th cfx cnd cpa csb csc csfn csj dc dds esq ' +
    'esquire first fs fsc ihm jd jr md ocd ofm op osa osb osf phd pm rdc ret rsm second sj sm snd sp sr ssj usa ' +
    'usaf usn vm'
  ).split(' '),
);

/** Compared with the whole lower-cased word, full stops included. */
export const FIRST_NAME_EXCLUSIONS: ReadonlySet<string> = new Set(['a', 'the', 'dr.', 'mrs.', 'mr.', 'mx.', 'prof.', 'ph.d.']);

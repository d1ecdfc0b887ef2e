// The members who have "joined" on the reference service's web site.
export interface Member {
  phone: string;
  name: string;
  mansion: string;
  /** Sabeli members carry their house under "church" keys, as the older site wrote them. */
  houseKeys: 'house' | 'church';
  house: string;
  province: string;
  homePlace: string;
  active: boolean;
  /** Set once the member has registered an authenticator. */
  totpSecret?: string;
}

/** The members seeded at start, one for each way into the app; tests sign in as these. */
export const SEEDED = {
  /** Has an authenticator already: its current code is on the development page. */
  enrolled: {
    phone: '+44 7700 900001',
    name: 'Ama Mensah',
    mansion: 'Ombara',
    houseKeys: 'house',
    house: 'Ebo',
    province: 'Ashanti',
    homePlace: 'Kumasi',
    active: true,
    enrolled: true,
  },
  /** A new phone: SMS first, then an authenticator; a Sabeli member. */
  newPhone: {
    phone: '+44 7700 900002',
    name: 'Kofi Boateng',
    mansion: 'Sabeli',
    houseKeys: 'church',
    house: 'St Luke',
    province: 'Volta',
    homePlace: 'Ho',
    active: true,
    enrolled: false,
  },
  /** A new phone too, of an inactive member with no house. */
  inactive: {
    phone: '+44 7700 900003',
    name: 'Efua Owusu',
    mansion: 'Ombara',
    houseKeys: 'house',
    house: '',
    province: '',
    homePlace: '',
    active: false,
    enrolled: false,
  },
} as const satisfies Record<string, Member & { enrolled: boolean }>;

export const SEEDED_MEMBERS: readonly (Member & { enrolled: boolean })[] = Object.values(SEEDED);

/** Phones compare by their digits (and a leading +), so "+44 7700-900001" finds the member. */
export const phoneKey = (phone: string) => phone.replace(/[^\d+]/g, '');

export function maskPhone(phone: string): string {
  const digits = [...phone].filter((c) => /\d/.test(c)).length;
  let seen = 0;
  return [...phone]
    .map((c) => {
      if (!/\d/.test(c)) return c;
      seen++;
      return seen <= 2 || seen > digits - 3 ? c : '•';
    })
    .join('');
}

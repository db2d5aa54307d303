/**
 * The hand-kept part of the gazetteer: the suburbs and townships residents name every day that the
 * upstream sources lack, the names people type for places the sources do have, and a few
 * corrections. Positions are suburb centres to about 100 m; the build checks each one against the
 * upstream places of its municipality, so a slipped digit fails the build instead of shipping.
 */

/** Metropolitan municipality codes as the sources write them (GeoNames admin2). */
export type MetroCode = 'CPT' | 'JHB' | 'TSH' | 'EKU' | 'ETH' | 'NMA' | 'BUF' | 'MAN';

export interface CuratedPlace {
  name: string;
  metro: MetroCode;
  lat: number;
  lng: number;
  /** Residents, roughly: orders the place among the others (it is not shipped). */
  people: number;
  aliases?: string[];
}

// [name, lat, lng, residents, aliases?]
type Entry = [string, number, number, number, string[]?];

const byMetro: Record<MetroCode, Entry[]> = {
  CPT: [
    ['Khayelitsha', -34.0403, 18.6778, 391749],
    ['Mitchells Plain', -34.0506, 18.6181, 310485, ["Mitchell's Plain"]],
    ['Delft', -33.967, 18.64, 152030],
    ['Gugulethu', -33.976, 18.568, 98468, ['Guguletu']],
    ['Philippi', -34.003, 18.58, 200603],
    ['Mfuleni', -34.008, 18.673, 52274],
    ['Blue Downs', -33.99, 18.7, 90000],
    ['Nyanga', -33.988, 18.584, 57996],
    ['Bellville', -33.9, 18.63, 75000],
    ['Parow', -33.9, 18.59, 60000],
    ['Goodwood', -33.911, 18.553, 35000],
    ['Elsies River', -33.923, 18.58, 65000],
    ['Bishop Lavis', -33.945, 18.578, 27000],
    ['Belhar', -33.944, 18.627, 57000],
    ['Eerste River', -33.996, 18.722, 35000],
    ['Langa', -33.944, 18.527, 52401],
    ['Manenberg', -33.983, 18.555, 53000],
    ['Hanover Park', -33.987, 18.543, 35000],
    ['Bonteheuwel', -33.954, 18.554, 47000],
    ['Crossroads', -33.985, 18.595, 32000],
    ['Lavender Hill', -34.057, 18.488, 30000],
    ['Grassy Park', -34.043, 18.499, 30000],
    ['Wynberg', -34.002, 18.468, 25000],
    ['Observatory', -33.938, 18.472, 10000],
    ['Woodstock', -33.929, 18.449, 12000],
    ['Salt River', -33.928, 18.465, 8000],
    ['Maitland', -33.923, 18.488, 12000],
    ['Sea Point', -33.916, 18.386, 25000],
    ['Green Point', -33.907, 18.404, 5000],
    ['Camps Bay', -33.95, 18.378, 5000],
    ['Hout Bay', -34.042, 18.352, 45000],
    ['Milnerton', -33.87, 18.5, 30000],
    ['Table View', -33.824, 18.49, 40000, ['Tableview']],
    ['Bloubergstrand', -33.8, 18.462, 15000, ['Bloubergstrand Beach']],
    ['Dunoon', -33.82, 18.542, 40000],
    ['Brackenfell', -33.874, 18.694, 60000],
    ['Strand', -34.106, 18.828, 45000],
    ["Gordon's Bay", -34.16, 18.865, 17000, ['Gordons Bay']],
    ['Fish Hoek', -34.136, 18.431, 12000],
    ['Ocean View', -34.147, 18.353, 14000],
    ['Macassar', -34.06, 18.76, 35000],
    ['Plumstead', -34.02, 18.471, 20000],
    ['Pinelands', -33.937, 18.502, 14000],
    ['Wallacedene', -33.86, 18.73, 45000],
    ['Ravensmead', -33.92, 18.603, 30000],
    ['Tyger Valley', -33.875, 18.633, 5000, ['Tygervalley']],
    ['Kensington', -33.911, 18.503, 15000],
    ['Heideveld', -33.962, 18.562, 20000],
    ['Lwandle', -34.1, 18.853, 25000],
    ['Ottery', -34.02, 18.515, 15000],
    ['Epping', -33.929, 18.535, 5000],
    ['Bothasig', -33.861, 18.536, 10000],
    ['Edgemead', -33.871, 18.551, 12000],
    ['Masiphumelele', -34.131, 18.374, 38000],
    ['Imizamo Yethu', -34.03, 18.347, 16000],
    ["Sir Lowry's Pass", -34.117, 18.913, 5000, ['Sir Lowrys Pass']],
    ['Bo-Kaap', -33.92, 18.415, 6000, ['Bokaap', 'Bo Kaap']],
    ['Oranjezicht', -33.939, 18.41, 5000],
    ['Tamboerskloof', -33.931, 18.406, 5000],
    ['Vredehoek', -33.941, 18.423, 5000],
    ['District Six', -33.931, 18.43, 5000, ['Zonnebloem']],
    ['De Waterkant', -33.916, 18.419, 2000],
    ['Mowbray', -33.947, 18.474, 10000],
    ['Kenilworth', -33.995, 18.47, 10000],
    ['Lansdowne', -33.99, 18.5, 20000],
    ['Kalk Bay', -34.128, 18.448, 3000],
    ['Strandfontein', -34.085, 18.56, 30000],
    ['Steenberg', -34.07, 18.475, 20000],
    ['Tokai', -34.06, 18.445, 10000],
    ['Bergvliet', -34.045, 18.45, 10000],
    ['Diep River', -34.036, 18.46, 10000],
  ],
  JHB: [
    ['Orlando', -26.237, 27.915, 80000],
    ['Meadowlands', -26.217, 27.893, 100000],
    ['Dobsonville', -26.222, 27.856, 50000],
    ['Diepkloof', -26.25, 27.945, 110000],
    ['Pimville', -26.268, 27.906, 50000],
    ['Jabulani', -26.246, 27.858, 30000],
    ['Naledi, Soweto', -26.255, 27.825, 50000, ['Naledi Soweto', 'Soweto Naledi']],
    ['Protea Glen', -26.279, 27.809, 60000],
    ['Zola', -26.242, 27.843, 50000],
    ['Chiawelo', -26.277, 27.866, 40000],
    ['Dlamini', -26.26, 27.883, 40000],
    ['Emdeni', -26.239, 27.833, 40000],
    ['Kliptown', -26.278, 27.888, 40000],
    ['Mofolo', -26.235, 27.879, 40000],
    ['Moroka', -26.256, 27.874, 30000],
    ['Lenasia', -26.317, 27.833, 90000],
    ['Ennerdale', -26.4, 27.833, 60000],
    ['Eldorado Park', -26.3, 27.91, 80000],
    ['Cosmo City', -26.024, 27.929, 70000],
    ['Sandton', -26.107, 28.0517, 222415],
    ['Hillbrow', -26.188, 28.048, 75000],
    ['Yeoville', -26.182, 28.063, 20000],
    ['Braamfontein', -26.193, 28.035, 10000],
    ['Rosebank', -26.146, 28.043, 20000],
    ['Melville', -26.176, 28.009, 8000],
    ['Parktown', -26.179, 28.034, 8000],
    ['Fourways', -26.021, 28.007, 30000],
    ['Bryanston', -26.057, 28.021, 40000],
    ['Rivonia', -26.055, 28.059, 15000],
    ['Northcliff', -26.15, 27.97, 15000],
    ['Florida', -26.176, 27.914, 20000],
    ['Houghton', -26.162, 28.06, 5000, ['Houghton Estate']],
    ['Auckland Park', -26.183, 28.004, 10000],
    ['Killarney', -26.166, 28.058, 10000],
    ['Greenside', -26.147, 28.013, 5000],
    ['Parkhurst', -26.14, 28.018, 5000],
    ['Norwood', -26.158, 28.075, 5000],
    ['Bezuidenhout Valley', -26.183, 28.088, 10000, ['Bez Valley']],
    ['Troyeville', -26.193, 28.073, 10000],
    ['Jeppestown', -26.204, 28.064, 10000],
    ['Newtown', -26.203, 28.033, 5000],
    ['Mayfair', -26.2, 28.01, 15000],
    ['Fordsburg', -26.205, 28.02, 10000],
    ['Westbury', -26.175, 27.975, 15000],
    ['Riverlea', -26.213, 27.97, 15000],
  ],
  TSH: [
    ['Mamelodi', -25.711, 28.39, 334577],
    ['Atteridgeville', -25.771, 28.072, 64425],
    ['Ga-Rankuwa', -25.616, 27.995, 90945, ['Garankuwa']],
    ['Hammanskraal', -25.4, 28.278, 21000],
    ['Temba', -25.384, 28.252, 70000],
    ['Olievenhoutbosch', -25.91, 28.095, 70000],
    ['Laudium', -25.787, 28.103, 20000],
    ['Eersterust', -25.715, 28.32, 25000],
    ['Winterveld', -25.41, 27.94, 120000, ['Winterveldt']],
    ['Akasia', -25.665, 28.135, 20000],
    ['Pretoria North', -25.678, 28.178, 20000],
    ['Arcadia', -25.746, 28.21, 10000],
    ['Hatfield', -25.75, 28.238, 10000],
    ['Sunnyside', -25.754, 28.206, 20000],
    ['Silverton', -25.734, 28.292, 15000],
    ['Menlyn', -25.783, 28.276, 5000],
    ['Irene', -25.884, 28.224, 10000],
    ['Waterkloof', -25.78, 28.25, 10000],
    ['Pretoria West', -25.75, 28.15, 20000],
  ],
  EKU: [
    ['Katlehong', -26.3333, 28.15, 467890],
    ['Vosloorus', -26.351, 28.2, 163216],
    ['Daveyton', -26.15, 28.417, 127967],
    ['Tsakane', -26.355, 28.373, 134000],
    ['Duduza', -26.38, 28.41, 73000],
    ['KwaThema', -26.297, 28.388, 100000, ['Kwa Thema']],
    ['Kempton Park', -26.1, 28.23, 171575],
    ['Primrose', -26.1833, 28.1667, 14024],
    ['Bedfordview', -26.1794, 28.1361, 13959],
    ['Reiger Park', -26.218, 28.29, 30000],
    ['Wattville', -26.202, 28.302, 30000],
  ],
  ETH: [
    ['Umlazi', -29.968, 30.885, 404811],
    ['KwaMashu', -29.745, 30.978, 175663, ['Kwa Mashu']],
    ['Chatsworth', -29.912, 30.886, 196580],
    ['Phoenix', -29.7046, 31.0006, 176989],
    ['Clermont', -29.827, 30.883, 80000],
    ['Lamontville', -29.943, 30.955, 30000],
    ['Chesterville', -29.86, 30.947, 20000],
    ['Cato Manor', -29.858, 30.96, 90000],
    ['Isipingo', -29.992, 30.933, 30000],
    ['Umhlanga', -29.727, 31.085, 30000, ['Umhlanga Rocks']],
    ['Glenwood', -29.877, 30.986, 20000],
    ['Westville', -29.831, 30.925, 30508],
    ['New Germany', -29.8, 30.8833, 12592],
    ['Verulam', -29.646, 31.047, 40000],
    ['Hillcrest', -29.781, 30.762, 20000],
    ['Kloof', -29.789, 30.836, 15000],
    ['Bluff', -29.927, 31.016, 30000],
    ['Wentworth', -29.93, 30.996, 30000],
    ['Merebank', -29.956, 30.969, 30000],
    ['Mariannhill', -29.843, 30.833, 30000],
    ['Durban North', -29.795, 31.035, 30000],
    ['Overport', -29.838, 30.996, 20000],
    ['Musgrave', -29.85, 30.99, 10000],
    ['Umbilo', -29.88, 30.98, 15000],
    ['Sydenham', -29.83, 30.97, 20000],
    ['Reservoir Hills', -29.8, 30.94, 20000],
    ['KwaDabeka', -29.78, 30.9, 40000, ['Kwa Dabeka']],
  ],
  NMA: [
    ['Motherwell', -33.799, 25.593, 140351],
    ['KwaZakhele', -33.9, 25.58, 100000, ['Kwazakele']],
    ['New Brighton', -33.906, 25.605, 50000],
    ['Zwide', -33.879, 25.568, 50000],
    ['Kwanobuhle', -33.8, 25.395, 100000],
    ['Bethelsdorp', -33.878, 25.515, 100000],
    ['Despatch', -33.8, 25.476, 40000],
    ['Gelvandale', -33.896, 25.544, 40000],
    ['Korsten', -33.915, 25.57, 20000],
    ['Newton Park', -33.947, 25.564, 15000],
    ['Walmer', -33.977, 25.585, 30000],
    ['Summerstrand', -33.9914, 25.6569, 12614],
    ['Humewood', -33.978, 25.647, 5000],
  ],
  BUF: [
    ['Duncan Village', -33.0, 27.892, 80000],
    ['Beacon Bay', -32.959, 27.944, 30000],
    ['Zwelitsha', -32.933, 27.433, 40000],
  ],
  MAN: [
    ['Mangaung', -29.155, 26.255, 200000],
    ['Heidedal', -29.129, 26.259, 40000],
  ],
};

export const curatedPlaces: CuratedPlace[] = (Object.keys(byMetro) as MetroCode[]).flatMap((metro) =>
  byMetro[metro].map(([name, lat, lng, people, aliases]) => ({ name, metro, lat, lng, people, aliases })),
);

/** Names people type for places the sources have: upstream name (as the sources spell it) → aliases. */
export const aliasesOf: Record<string, string[]> = {
  Johannesburg: ['Joburg', 'Jozi', 'Jhb', 'Egoli'],
  'Cape Town': ['Cape Town CBD', 'Kaapstad'],
  Durban: ['Durban CBD'],
  Pretoria: ['Pretoria CBD'],
  Gqeberha: ['Port Elizabeth'],
  Pietermaritzburg: ['PMB', 'Maritzburg'],
  Emalahleni: ['Witbank'],
  Mbombela: ['Nelspruit'],
  Mthatha: ['Umtata'],
  Polokwane: ['Pietersburg'],
  Kariega: ['Uitenhage'],
  Qonce: ["King William's Town", 'King Williams Town'],
  Bhisho: ['Bisho'],
  Thembisa: ['Tembisa'],
  'Kuils River': ['Kuilsrivier'],
  Tokoza: ['Thokoza'],
  eManzimtoti: ['Amanzimtoti'],
  'Graaff Reinet': ['Graaff-Reinet'],
  'Jeffreys Bay': ["Jeffrey's Bay", 'J-Bay'],
  'Winnie Mandela': ['Brandfort'],
  'Bela-Bela': ['Warmbaths'],
  Mokopane: ['Potgietersrus'],
  'KwaZulu-Natal': ['KZN'],
  Dutywa: ['Idutywa'],
  Bizana: ['Mbizana'],
  Carletonville: ['Carltonville'],
  Nqutu: ['Nquthu'],
  'Schweizer-Reneke': ['Schweizers Reneke', 'Schweizer Reneke'],
  Riversdale: ['Riversdal'],
};

/** Places the sources still call by an old name: old → current (the old name stays an alias). */
export const renames: Record<string, string> = {
  Grahamstown: 'Makhanda',
  Queenstown: 'Komani',
  Mafikeng: 'Mahikeng',
  Duiwelskloof: 'Modjadjiskloof',
  Bochum: 'Senwabarwana',
  Dendron: 'Mogwadi',
  Ngcobo: 'Engcobo',
};

/** Upstream places the sources file under, or the derivation puts in, the wrong municipality: name → demarcation code. */
export const municipalityFixes: Record<string, string> = {
  Tokoza: 'EKU',
  // Nearer to Port St Johns' offices than to Flagstaff's, but Ngquza Hill's main town.
  Lusikisiki: 'EC153',
};

/** District names (by demarcation code) the municipal data carries from before a renaming, or spelt otherwise. */
export const districtNames: Record<string, string> = {
  DC10: 'Sarah Baartman',
  DC15: 'OR Tambo',
  DC22: 'uMgungundlovu',
  DC23: 'uThukela',
  DC24: 'uMzinyathi',
  DC27: 'uMkhanyakude',
  DC28: 'King Cetshwayo',
  DC4: 'Garden Route',
  DC8: 'ZF Mgcawu',
};

/** Local municipalities (by demarcation code) renamed since the municipal data's dump, or spelt otherwise there. */
export const municipalityRenames: Record<string, string> = {
  EC443: 'Winnie Madikizela-Mandela',
  KZN225: 'Msunduzi',
  LIM345: 'Collins Chabane',
  LIM355: 'Lepelle-Nkumpi',
  LIM368: 'Modimolle-Mookgophong',
  LIM476: 'Fetakgomo Tubatse',
  MP315: 'Thembisile Hani',
  NC091: 'Sol Plaatje',
  NW372: 'Madibeng',
  NW383: 'Mahikeng',
  NW397: 'Kagisano-Molopo',
  NW405: 'JB Marks',
};

/**
 * Seat towns where the municipal data's office address names another town, a post code or nothing:
 * demarcation code → the town of the municipality's offices.
 */
export const seatOverrides: Record<string, string> = {
  LIM355: 'Lebowakgomo',
  LIM476: 'Burgersfort',
  LIM345: 'Malamulele',
  NW397: 'Ganyesa',
  NW381: 'Setlagole',
  NC451: 'Mothibistad',
  JHB: 'Johannesburg',
  MP315: 'KwaMhlanga',
  NW371: 'Makapanstad',
  KZN213: 'Mtwalume',
  KZN271: 'Manguzi',
};

/** Upstream places left out: their names are ordinary words that match inside texts about other places. */
export const leftOut = ['Loss'];

/** The build fails when any of these is missing upstream (name as the sources spell it). */
export const mustHave = [
  'Cape Town',
  'Johannesburg',
  'Durban',
  'Pretoria',
  'Soweto',
  'Gqeberha',
  'East London',
  'Bloemfontein',
  'Pietermaritzburg',
  'Polokwane',
  'Mbombela',
  'Kimberley',
  'Mafikeng',
  'Mthatha',
  'Emalahleni',
  'Kariega',
  'Thembisa',
  'Mdantsane',
  'Centurion',
  'Randburg',
  'Roodepoort',
  'Alexandra',
  'Soshanguve',
  'Durbanville',
  'Kuils River',
  'Kraaifontein',
  'Pinetown',
  'Inanda',
  'Botshabelo',
  'Qonce',
  'Grahamstown',
  'Queenstown',
];

/** Texts residents type in the Place field that name no place: none may match a row. */
export const notPlaces = [
  'corner shop',
  'next to the clinic',
  'main road taxi rank',
  'pep store',
  'ward 9',
  'near the school',
  'police station',
  'church street',
  'voortrekker road',
  'long street',
  'station road',
  'high street',
  'shoprite',
  'checkers',
  'the mall',
  'hospital',
  'library',
  'informal settlement',
  'community hall',
  'sports field',
  'water loss',
  'power outage',
  'pothole',
  'street light',
  'bus stop',
  'my house',
  'outside the spaza',
  'primary school',
  'high school',
  'market',
  'garage',
  'bridge',
];

/** Seat towns of local municipalities that the upstream sources lack (positions to about 1 km). */
export interface CuratedSeat {
  name: string;
  /** Demarcation code of the municipality whose offices are there. */
  code: string;
  lat: number;
  lng: number;
  people: number;
  aliases?: string[];
}

export const curatedSeats: CuratedSeat[] = [
  {
    name: 'Port St Johns',
    code: 'EC154',
    lat: -31.6229,
    lng: 29.5448,
    people: 6400,
    aliases: ["Port St John's", 'Port Saint Johns'],
  },
  { name: 'Mtwalume', code: 'KZN213', lat: -30.4833, lng: 30.6333, people: 3000, aliases: ['Mthwalume'] },
  { name: 'Maphumulo', code: 'KZN294', lat: -29.15, lng: 31.0667, people: 2000, aliases: ['Mapumulo'] },
  { name: 'Umzimkhulu', code: 'KZN435', lat: -30.2625, lng: 29.9403, people: 5000, aliases: ['Umzimkulu'] },
  { name: 'Bushbuckridge', code: 'MP325', lat: -24.8389, lng: 31.0703, people: 15000 },
  { name: 'Danielskuil', code: 'NC086', lat: -28.1886, lng: 23.5469, people: 15000 },
  { name: 'Mothibistad', code: 'NC451', lat: -27.3989, lng: 23.4806, people: 15000 },
  { name: 'Setlagole', code: 'NW381', lat: -26.2722, lng: 25.1097, people: 5000 },
];

/**
 * Sections, sites and neighbourhoods of the large townships, each inside a listed township. A row
 * is named "Site C, Khayelitsha" and answers to "Site C", "Khayelitsha Site C" and "Site C
 * Khayelitsha" (`bare: false` leaves out the bare name where it is an ordinary phrase, such as
 * "A Section"). Without a position of its own a sub-place stands at its township's.
 */
export interface SubPlace {
  name: string;
  within: string;
  /** The township as residents write it, where the gazetteer spells it otherwise ("Tembisa"). */
  shownWithin?: string;
  lat?: number;
  lng?: number;
  people: number;
  aliases?: string[];
  bare?: boolean;
}

// [name, lat, lng, residents, aliases?]
type SubEntry = [string, number | null, number | null, number, string[]?];

const subPlacesOf: { within: string; shownWithin?: string; bare?: boolean; entries: SubEntry[] }[] = [
  {
    within: 'Khayelitsha',
    entries: [
      ['Site B', -34.035, 18.665, 60000],
      ['Site C', -34.0185, 18.664, 50000],
      ['Makhaza', -34.0545, 18.6555, 40000],
      ['Harare', -34.056, 18.67, 40000],
      ['Kuyasa', -34.058, 18.69, 30000],
      ['Town Two', -34.03, 18.682, 30000, ['Town 2']],
      ['Ilitha Park', -34.045, 18.68, 20000],
      ['Mandela Park', -34.05, 18.685, 20000],
      ['Enkanini', -34.017, 18.686, 20000],
      ['Silvertown', -34.035, 18.65, 10000],
      ['Litha Park', -34.038, 18.692, 10000],
      ['Bongweni', -34.048, 18.663, 10000],
    ],
  },
  {
    within: 'Mitchells Plain',
    entries: [
      ['Tafelsig', -34.06, 18.645, 60000],
      ['Lentegeur', -34.035, 18.623, 50000, ['Lentegeur']],
      ['Rocklands', -34.061, 18.601, 40000],
      ['Beacon Valley', -34.047, 18.631, 30000],
      ['Westridge', -34.048, 18.597, 30000],
      ['Eastridge', -34.04, 18.638, 20000],
      ['Portlands', -34.063, 18.616, 20000],
      ['Colorado', -34.018, 18.618, 10000],
    ],
  },
  {
    within: 'Soweto',
    entries: [
      ['Dube', -26.236, 27.897, 40000],
      ['Jabavu', -26.249, 27.873, 40000],
      ['Zondi', -26.247, 27.862, 30000],
      ['Phiri', -26.258, 27.854, 30000],
      ['Senaoane', -26.269, 27.848, 30000],
      ['Mapetla', -26.264, 27.84, 30000],
      ['Molapo', -26.253, 27.866, 20000],
      ['Moletsane', -26.244, 27.852, 20000],
      ['Tladi', -26.25, 27.845, 20000],
      ['Braamfischerville', -26.175, 27.87, 40000],
      ['Orlando East', -26.233, 27.925, 60000],
      ['Orlando West', -26.235, 27.905, 40000],
    ],
  },
  {
    within: 'Umlazi',
    bare: false,
    entries: [
      'A',
      'AA',
      'B',
      'BB',
      'C',
      'CC',
      'D',
      'E',
      'F',
      'G',
      'H',
      'J',
      'K',
      'L',
      'M',
      'N',
      'P',
      'Q',
      'R',
      'S',
      'U',
      'V',
      'W',
      'Y',
      'Z',
    ].map((letter): SubEntry => [`${letter} Section`, null, null, 15000, [`Umlazi ${letter}`]]),
  },
  {
    within: 'Mdantsane',
    entries: Array.from({ length: 17 }, (_, i): SubEntry => [
      `NU ${i + 1}`,
      null,
      null,
      10000,
      [`NU${i + 1}`, `Mdantsane Unit ${i + 1}`],
    ]),
  },
  {
    within: 'Thembisa',
    shownWithin: 'Tembisa',
    entries: [
      'Ibaxa',
      'Isithame',
      'Moriting',
      'Ecaleni',
      'Difateng',
      'Teanong',
      'Leboeng',
      'Mqantsa',
      'Umfuyaneni',
      'Endulwini',
      'Emkatini',
      'Ethafeni',
      'Isiphethweni',
      'Entshonalanga',
      'Igqagqa',
      'Lekaneng',
      'Umthambeka',
      'Xubene',
      'Hlahatsi',
      'Enxiweni',
      'Mashimong',
      'Thiteng',
      'Vusimuzi',
      'Temong',
      'Motsu',
      'Endayini',
      'Tlamatlama',
      'Sethokga',
      'Welamlambo',
      'Esangweni',
      'Oakmoor',
    ].map((name): SubEntry => [name, null, null, 10000]),
  },
];

export const subPlaces: SubPlace[] = subPlacesOf.flatMap(({ within, shownWithin, bare, entries }) =>
  entries.map(([name, lat, lng, people, aliases]) => ({
    name,
    within,
    shownWithin,
    ...(lat !== null && lng !== null ? { lat, lng } : {}),
    people,
    aliases,
    bare,
  })),
);

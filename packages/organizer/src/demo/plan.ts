// The demo event: one trip from Bratislava to Žilina along the Váh valley line.
// Stations and coordinates are real; the timetable is squeezed so a whole ride
// passes in a few minutes, laid out from the minute the demo is started.

interface PlanStation {
  /**
   * Referenced as a plain string from `TRAINS` stops and from `PlanRide.from`, `to` and
   * `hintStops`, so the compiler does not catch a misspelt or renamed id.
   */
  id: string;
  name: string;
  lat: number;
  lon: number;
  /** Radius of the station's geofence circle, metres. */
  r: number;
}

/**
 * Listed in line order from Bratislava to Žilina. Neighbouring circles stay well apart: the
 * closest pair, `bav` and `bar`, lie about 2.9 km from each other while their radii add up to 500
 * m. Keep that margin when widening a radius, or one position could fall inside two stations.
 */
export const STATIONS: PlanStation[] = [
  { id: 'ba', name: 'Bratislava hlavná stanica', lat: 48.1588, lon: 17.1065, r: 350 },
  { id: 'bav', name: 'Bratislava-Vinohrady', lat: 48.1817, lon: 17.1466, r: 250 },
  { id: 'bar', name: 'Bratislava-Rača', lat: 48.2075, lon: 17.1547, r: 250 },
  { id: 'sj', name: 'Svätý Jur', lat: 48.2457, lon: 17.214, r: 250 },
  { id: 'pk', name: 'Pezinok', lat: 48.2838, lon: 17.268, r: 300 },
  { id: 'sen', name: 'Šenkvice', lat: 48.2977, lon: 17.345, r: 250 },
  { id: 'tt', name: 'Trnava', lat: 48.3709, lon: 17.5847, r: 350 },
  { id: 'lp', name: 'Leopoldov', lat: 48.4449, lon: 17.7673, r: 300 },
  { id: 'pn', name: 'Piešťany', lat: 48.5889, lon: 17.8372, r: 300 },
  { id: 'nm', name: 'Nové Mesto nad Váhom', lat: 48.7545, lon: 17.827, r: 300 },
  { id: 'tn', name: 'Trenčín', lat: 48.8953, lon: 18.0394, r: 350 },
  { id: 'ttp', name: 'Trenčianska Teplá', lat: 48.9347, lon: 18.1175, r: 250 },
  { id: 'dn', name: 'Dubnica nad Váhom', lat: 48.9597, lon: 18.1672, r: 250 },
  { id: 'il', name: 'Ilava', lat: 48.9972, lon: 18.2361, r: 250 },
  { id: 'pu', name: 'Púchov', lat: 49.1203, lon: 18.3263, r: 300 },
  { id: 'pb', name: 'Považská Bystrica', lat: 49.1186, lon: 18.4331, r: 300 },
  { id: 'by', name: 'Bytča', lat: 49.2217, lon: 18.5596, r: 250 },
  { id: 'za', name: 'Žilina', lat: 49.227, lon: 18.74, r: 400 },
];

/**
 * One train, limited to the stretch the demo uses. It holds no times, only the order of its stops.
 */
export interface PlanTrain {
  id: string;
  type: string;
  num: string;
  name?: string;
  /**
   * Describes the train's whole public route, which can be longer than `stops`: `r-611` reads
   * Bratislava to Humenné here, yet its list covers only `tt` to `tn`.
   */
  routeDesc: string;
  /** Station ids in running order; a leading "~" marks a stop the train passes without stopping. */
  stops: string[];
}

/**
 * The trains form a chain: each one's last stop is the next one's first (`tt`, `tn`, `pu`), which
 * is what lets a group change from one to the next. Moving an end stop means changing both trains
 * and the rides that use them.
 */
export const TRAINS: PlanTrain[] = [
  {
    id: 'os-3305',
    type: 'Os',
    num: '3305',
    routeDesc: 'Bratislava hl. st. - Trnava',
    stops: ['ba', 'bav', 'bar', 'sj', 'pk', '~sen', 'tt'],
  },
  {
    id: 'r-611',
    type: 'R',
    num: '611',
    name: 'Laborec',
    routeDesc: 'Bratislava hl. st. - Humenné',
    stops: ['tt', '~lp', 'pn', 'nm', 'tn'],
  },
  { id: 'os-3413', type: 'Os', num: '3413', routeDesc: 'Trenčín - Púchov', stops: ['tn', 'ttp', 'dn', 'il', 'pu'] },
  {
    id: 'r-615',
    type: 'R',
    num: '615',
    name: 'Zemplín',
    routeDesc: 'Bratislava hl. st. - Košice',
    stops: ['pu', 'pb', '~by', 'za'],
  },
];

interface PlanMinorPuzzle {
  /**
   * `PlanRide.minor` refers to this id.
   */
  id: string;
  name: string;
  solution: string;
  /**
   * Lines of the text in reading order, not separate questions: in `minor-01-vinice` one sentence
   * runs from the second entry into the third.
   */
  task: string[];
  envelope?: string;
  /**
   * The position in this array matters, because `PlanRide.hintStops` addresses hints by zero-based
   * index. A `text` hint carries its content in `text`, an `image` or `file` hint names its
   * attachment in `file`.
   */
  hints: { type: 'text' | 'image' | 'file'; name?: string; text?: string; file?: string }[];
}

/**
 * One puzzle for each ride of `FULL_TRIP`, in the same order. Reordering hints changes where they
 * open: with `{ 0: 'pn', 1: 'nm' }` the text hint of `minor-02-kupele` belongs to Piešťany and the
 * sound file to Nové Mesto. A hint added here needs an entry in the `hintStops` of the rides that
 * carry the puzzle.
 */
export const MINOR_PUZZLES: PlanMinorPuzzle[] = [
  {
    id: 'minor-01-vinice',
    name: 'Malokarpatské vinice',
    solution: 'Frankovka',
    envelope: 'A',
    task: [
      'Za oknom sa míňajú vinice Malých Karpát.',
      'Zoraďte prvé písmená obcí podľa poradia, v akom ich vlak prechádza,',
      'a doplňte chýbajúce písmená z obálky A. Vznikne názov odrody vína.',
    ],
    hints: [
      { type: 'text', text: 'Odroda je modrá a v Malokarpatskej oblasti veľmi obľúbená.' },
      { type: 'image', name: 'Mapa viníc', file: 'minor-01-hint.png' },
      { type: 'text', name: 'Riešenie takmer', text: 'F _ A N K O V K A' },
    ],
  },
  {
    id: 'minor-02-kupele',
    name: 'Kúpeľný ostrov',
    solution: 'Barlolamač',
    envelope: 'B',
    task: [
      'V Piešťanoch stojí socha muža, ktorý láme barlu.',
      'Ako sa volá toto súsošie? Pomôže vám aj zvuková nápoveda.',
    ],
    hints: [
      { type: 'text', text: 'Hľadajte pri Kolonádovom moste.' },
      { type: 'file', name: 'Zvuková nápoveda', file: 'minor-02-morse.wav' },
    ],
  },
  {
    id: 'minor-03-hrad',
    name: 'Nápis na skale',
    solution: 'Laugaricio',
    envelope: 'C',
    task: [
      'Pod Trenčianskym hradom je vytesaný rímsky nápis z roku 179.',
      'Ako sa v ňom volá miesto, kde táborili rímski vojaci?',
    ],
    hints: [
      { type: 'text', text: 'Nápis je na skale za hotelom pod hradom.' },
      { type: 'text', text: 'Slovo začína na L a má desať písmen.' },
    ],
  },
  {
    id: 'minor-04-vah',
    name: 'Rieka pri trati',
    solution: 'Váh',
    envelope: 'D',
    task: ['Ktorá rieka vás sprevádza celou cestou z Trnavy až do Žiliny?'],
    hints: [
      { type: 'text', text: 'Je to najdlhšia rieka Slovenska.' },
      { type: 'image', name: 'Rieka z okna', file: 'minor-04-hint.png' },
    ],
  },
];

/**
 * Unlike a minor puzzle, this one is not tied to a ride. In the data below each has either an
 * `order` or a `code`, not both.
 */
interface PlanMajorPuzzle {
  id: string;
  name: string;
  solution: string;
  task: string[];
  /** Printed on the puzzle's QR code. */
  code?: string;
  /** Group id → place in that group's chain. */
  order?: Record<string, number>;
  envelope?: string;
  /**
   * `cost` is required here, while minor hints have none: those are tied to a station instead of a
   * price.
   */
  hints: { type: 'text' | 'image' | 'file'; name?: string; text?: string; file?: string; cost: number }[];
}

/**
 * The `order` values rotate the three chained puzzles, so no two groups have the same one at the
 * same place. Reading them per group gives 01, 02, 03 for `modri`, 03, 01, 02 for `zeleni` and 02,
 * 03, 01 for `cerveni`. A new group or chained puzzle has to keep the places 1 to n unique both
 * within a group and within a puzzle.
 */
export const MAJOR_PUZZLES: PlanMajorPuzzle[] = [
  {
    id: 'major-01-stanice',
    name: 'Stanice v šifre',
    solution: 'Leopoldov',
    order: { modri: 1, zeleni: 2, cerveni: 3 },
    task: [
      'Prečítajte každé tretie písmeno z názvov staníc na vašom lístku.',
      'Výsledok je stanica, kde rýchlik nezastaví.',
    ],
    hints: [
      { type: 'text', text: 'Začnite prvou stanicou trasy.', cost: 5 },
      { type: 'text', text: 'Stanica je známa väznicou.', cost: 15 },
    ],
  },
  {
    id: 'major-02-mosty',
    name: 'Sedem mostov',
    solution: 'Sedem',
    order: { modri: 2, zeleni: 3, cerveni: 1 },
    envelope: 'E',
    task: ['Spočítajte mosty cez Váh, ktoré uvidíte medzi Trenčínom a Púchovom.'],
    hints: [
      { type: 'image', name: 'Náčrt trate', file: 'major-02-hint.png', cost: 10 },
      { type: 'text', text: 'Odpoveď napíšte slovom.', cost: 5 },
    ],
  },
  {
    id: 'major-03-hodiny',
    name: 'Staničné hodiny',
    solution: 'Dvanásť',
    order: { modri: 3, zeleni: 1, cerveni: 2 },
    task: ['Koľko hodín ukazujú hodiny na obrázku v obálke, ak ich otočíte hore nohami?'],
    hints: [{ type: 'text', text: 'Ručičky sa prekrývajú.', cost: 20 }],
  },
  {
    id: 'major-04-kod-trencin',
    name: 'Tajomstvo hradu',
    solution: 'Omar',
    code: 'ORVEK-TN-0419',
    task: [
      'Kód ste našli na nástupišti v Trenčíne.',
      'Ako sa volal legendárny väzeň, ktorý dal vykopať hradnú studňu?',
    ],
    hints: [
      { type: 'text', text: 'Studňa lásky.', cost: 10 },
      { type: 'text', text: 'Jeho milá sa volala Fatima.', cost: 25 },
    ],
  },
  {
    id: 'major-05-kod-zilina',
    name: 'Cieľ cesty',
    solution: 'Budatín',
    code: 'ORVEK-ZA-0612',
    task: ['Kód čakal na konci cesty v Žiline.', 'Ktorý hrad stojí pri sútoku Váhu a Kysuce?'],
    hints: [{ type: 'text', text: 'Hrad dnes patrí Považskému múzeu.', cost: 15 }],
  },
];

/**
 * A stretch one group travels on one train. `from` and `to` are station ids out of that train's
 * `stops`, with `from` earlier in the list; two rides in a row may use the same train.
 */
export interface PlanRide {
  train: string;
  from: string;
  to: string;
  /**
   * Left out when a ride brings no new puzzle, as on the second `os-3413` ride of `zeleni`, whose
   * puzzle came with the first.
   */
  minor?: string;
  /** Minor hint index → station id at which it opens. */
  hintStops?: Record<number, string>;
  notesBefore?: string;
  notesAfter?: string;
}

export interface PlanGroup {
  /**
   * Also the key in `PlanMajorPuzzle.order`; renaming a group here without changing those records
   * leaves it with no place in the chain.
   */
  id: string;
  name: string;
  rides: PlanRide[];
  members: { first: string; last: string; card?: string }[];
}

/**
 * The rides the groups are built from, by index, so inserting or removing one shifts what `GROUPS`
 * picks up. Hint stations are written without the "~" even where the train only passes: `by` here
 * is `~by` in `r-615`.
 */
const FULL_TRIP: PlanRide[] = [
  {
    train: 'os-3305',
    from: 'ba',
    to: 'tt',
    minor: 'minor-01-vinice',
    hintStops: { 0: 'bar', 1: 'sj', 2: 'pk' },
    notesBefore: 'Zraz pri pokladniach o 10 minút skôr.',
  },
  { train: 'r-611', from: 'tt', to: 'tn', minor: 'minor-02-kupele', hintStops: { 0: 'pn', 1: 'nm' } },
  {
    train: 'os-3413',
    from: 'tn',
    to: 'pu',
    minor: 'minor-03-hrad',
    hintStops: { 0: 'ttp', 1: 'il' },
    notesAfter: 'V Púchove máte 10 minút na prestup.',
  },
  {
    train: 'r-615',
    from: 'pu',
    to: 'za',
    minor: 'minor-04-vah',
    hintStops: { 0: 'pb', 1: 'by' },
    notesAfter: 'V Žiline sa stretneme pred staničnou budovou.',
  },
];

/**
 * `modri` uses the `FULL_TRIP` array itself and the others reuse its ride objects, so changing a
 * ride in place would change it for several groups. Variants are made by spreading a ride and
 * overriding fields; `hintStops` is replaced as a whole, not merged. `cerveni` boards at `bar`, so
 * its hints move one station on, to `sj`, `pk` and `sen`.
 */
export const GROUPS: PlanGroup[] = [
  {
    id: 'modri',
    name: 'Modrí vlčiaci',
    rides: FULL_TRIP,
    members: [
      { first: 'Tomáš', last: 'Kováč', card: 'Zľava pre študentov' },
      { first: 'Lucia', last: 'Horváthová', card: 'Zľava pre študentov' },
      { first: 'Martin', last: 'Baláž' },
    ],
  },
  {
    id: 'zeleni',
    name: 'Zelené sovy',
    rides: [
      FULL_TRIP[0]!,
      FULL_TRIP[1]!,
      { ...FULL_TRIP[2]!, to: 'il', hintStops: { 0: 'ttp', 1: 'dn' } },
      { train: 'os-3413', from: 'il', to: 'pu' },
      FULL_TRIP[3]!,
    ],
    members: [
      { first: 'Jana', last: 'Nováková', card: 'Zľava pre seniorov' },
      { first: 'Peter', last: 'Šimko' },
      { first: 'Eva', last: 'Čierna', card: 'Zľava pre študentov' },
      { first: 'Ľubo', last: 'Ďurica' },
    ],
  },
  {
    id: 'cerveni',
    name: 'Červené líšky',
    rides: [
      { ...FULL_TRIP[0]!, from: 'bar', hintStops: { 0: 'sj', 1: 'pk', 2: 'sen' } },
      FULL_TRIP[1]!,
      FULL_TRIP[2]!,
      FULL_TRIP[3]!,
    ],
    members: [
      { first: 'Michal', last: 'Rybár', card: 'Zľava pre študentov' },
      { first: 'Zuzana', last: 'Mráziková' },
    ],
  },
];

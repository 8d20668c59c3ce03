// Catalogue written on first start: countries with their cities, and the places where drivers pick passengers up.
// City names are kept exactly as people write them in Albanian, because rides are matched on these strings.

export interface SeedCountry {
  countryId: string;
  countryName: string;
  cities: string[];
}

export interface SeedMeetingPoint {
  id: string;
  name: string;
  city: string;
  latitude: number;
  longitude: number;
}

// Lets a passenger search a whole country without picking a city; it stays first so the picker shows it on top.
const ALL_CITIES = 'Të gjitha qytetet';

// Order in every country: the most travelled cities first (roughly by size), then the rest in Albanian
// alphabetical order, so the picker opens on the cities most rides go between.
export const seedCountries: SeedCountry[] = [
  {
    countryId: 'albania',
    countryName: 'Shqipëri',
    cities: [
      ALL_CITIES,
      'Tiranë',
      'Durrës',
      'Vlorë',
      'Elbasan',
      'Shkodër',
      'Fier',
      'Korçë',
      'Berat',
      'Lushnjë',
      'Kavajë',
      'Pogradec',
      'Gjirokastër',
      'Sarandë',
      'Lezhë',
      'Kukës',
      'Bulqizë',
      'Burrel',
      'Delvinë',
      'Gramsh',
      'Himarë',
      'Kamëz',
      'Krujë',
      'Laç',
      'Librazhd',
      'Patos',
      'Peqin',
      'Peshkopi',
      'Përmet',
      'Rrëshen',
      'Tepelenë',
    ],
  },
  {
    countryId: 'kosovo',
    countryName: 'Kosovë',
    cities: [
      ALL_CITIES,
      'Prishtinë',
      'Prizren',
      'Ferizaj',
      'Pejë',
      'Gjakovë',
      'Gjilan',
      'Mitrovicë',
      'Deçan',
      'Dragash',
      'Drenas',
      'Fushë Kosovë',
      'Istog',
      'Kaçanik',
      'Kamenicë',
      'Klinë',
      'Lipjan',
      'Malishevë',
      'Obiliq',
      'Podujevë',
      'Rahovec',
      'Skënderaj',
      'Suharekë',
      'Shtime',
      'Viti',
      'Vushtrri',
    ],
  },
  {
    countryId: 'north-macedonia',
    countryName: 'Maqedonia e Veriut',
    cities: [
      ALL_CITIES,
      'Shkup',
      'Tetovë',
      'Kumanovë',
      'Gostivar',
      'Strugë',
      'Ohër',
      'Kërçovë',
      'Dibër',
      'Manastir',
      'Përlep',
      'Resnjë',
      'Shtip',
      'Veles',
    ],
  },
  {
    countryId: 'montenegro',
    countryName: 'Mali i Zi',
    cities: [
      ALL_CITIES,
      'Podgoricë',
      'Ulqin',
      'Tivar',
      'Tuz',
      'Plavë',
      'Guci',
      'Budva',
      'Cetinë',
      'Herceg Novi',
      'Kotorr',
      'Nikshiq',
      'Rozhajë',
    ],
  },
];

// Places everybody in the city can find without an address: squares, bus stations, bridges, roundabouts.
// Coordinates are WGS84; a driver opens them in a map app, so they only need to land on the right spot.
export const seedMeetingPoints: SeedMeetingPoint[] = [
  // Tiranë
  {
    id: 'tirane-sheshi-skenderbej',
    name: 'Sheshi Skënderbej',
    city: 'Tiranë',
    latitude: 41.3275,
    longitude: 19.8187,
  },
  {
    id: 'tirane-sheshi-nene-tereza',
    name: 'Sheshi Nënë Tereza',
    city: 'Tiranë',
    latitude: 41.3178,
    longitude: 19.8218,
  },
  {
    id: 'tirane-zogu-i-zi',
    name: 'Rrethrrotullimi Zogu i Zi',
    city: 'Tiranë',
    latitude: 41.3352,
    longitude: 19.8015,
  },
  {
    id: 'tirane-terminali-veri-jug',
    name: 'Terminali i Autobusëve Veri-Jug',
    city: 'Tiranë',
    latitude: 41.3425,
    longitude: 19.7885,
  },
  {
    id: 'tirane-kthesa-e-kamzes',
    name: 'Kthesa e Kamzës',
    city: 'Tiranë',
    latitude: 41.349,
    longitude: 19.78,
  },
  // Durrës
  {
    id: 'durres-sheshi-liria',
    name: 'Sheshi Liria',
    city: 'Durrës',
    latitude: 41.314,
    longitude: 19.4455,
  },
  {
    id: 'durres-terminali-i-autobuseve',
    name: 'Terminali i Autobusëve (Stacioni i Trenit)',
    city: 'Durrës',
    latitude: 41.319,
    longitude: 19.452,
  },
  {
    id: 'durres-porti',
    name: 'Porti i Durrësit (Terminali i Tragetit)',
    city: 'Durrës',
    latitude: 41.3085,
    longitude: 19.456,
  },
  {
    id: 'durres-ura-e-dajlanit',
    name: 'Ura e Dajlanit',
    city: 'Durrës',
    latitude: 41.331,
    longitude: 19.464,
  },
  // Shkodër
  {
    id: 'shkoder-sheshi-demokracia',
    name: 'Sheshi Demokracia',
    city: 'Shkodër',
    latitude: 42.0683,
    longitude: 19.5128,
  },
  {
    id: 'shkoder-xhamia-e-madhe',
    name: 'Xhamia e Madhe (Ebu Beker)',
    city: 'Shkodër',
    latitude: 42.066,
    longitude: 19.5135,
  },
  {
    id: 'shkoder-ura-e-bunes',
    name: 'Ura e Bunës',
    city: 'Shkodër',
    latitude: 42.0492,
    longitude: 19.4894,
  },
  {
    id: 'shkoder-ura-e-bahcallekut',
    name: 'Ura e Bahçallëkut',
    city: 'Shkodër',
    latitude: 42.051,
    longitude: 19.512,
  },
  // Vlorë
  {
    id: 'vlore-sheshi-i-flamurit',
    name: 'Sheshi i Flamurit',
    city: 'Vlorë',
    latitude: 40.4668,
    longitude: 19.4896,
  },
  {
    id: 'vlore-porti',
    name: 'Porti i Vlorës',
    city: 'Vlorë',
    latitude: 40.458,
    longitude: 19.479,
  },
  {
    id: 'vlore-skela-lungomare',
    name: 'Skela (Lungomare)',
    city: 'Vlorë',
    latitude: 40.452,
    longitude: 19.4815,
  },
  // Elbasan
  {
    id: 'elbasan-sheshi-aqif-pasha',
    name: 'Sheshi Aqif Pasha',
    city: 'Elbasan',
    latitude: 41.1115,
    longitude: 20.082,
  },
  {
    id: 'elbasan-arena',
    name: 'Elbasan Arena (Stadiumi)',
    city: 'Elbasan',
    latitude: 41.115,
    longitude: 20.0855,
  },
  {
    id: 'elbasan-stacioni-i-trenit',
    name: 'Stacioni i Trenit',
    city: 'Elbasan',
    latitude: 41.1045,
    longitude: 20.08,
  },
  // Korçë
  {
    id: 'korce-sheshi-shen-gjergji',
    name: 'Sheshi Shën Gjergji (Katedralja)',
    city: 'Korçë',
    latitude: 40.6186,
    longitude: 20.7795,
  },
  {
    id: 'korce-pazari-i-vjeter',
    name: 'Pazari i Vjetër',
    city: 'Korçë',
    latitude: 40.6205,
    longitude: 20.7835,
  },
  {
    id: 'korce-stadiumi-skenderbeu',
    name: 'Stadiumi Skënderbeu',
    city: 'Korçë',
    latitude: 40.6143,
    longitude: 20.7745,
  },
  // Prishtinë
  {
    id: 'prishtine-sheshi-nene-tereza',
    name: 'Sheshi Nënë Tereza',
    city: 'Prishtinë',
    latitude: 42.6598,
    longitude: 21.1605,
  },
  {
    id: 'prishtine-sheshi-skenderbeu',
    name: 'Sheshi Skënderbeu',
    city: 'Prishtinë',
    latitude: 42.6623,
    longitude: 21.1637,
  },
  {
    id: 'prishtine-pallati-i-rinise',
    name: 'Pallati i Rinisë dhe Sporteve',
    city: 'Prishtinë',
    latitude: 42.6571,
    longitude: 21.1592,
  },
  {
    id: 'prishtine-stacioni-i-autobuseve',
    name: 'Stacioni i Autobusëve',
    city: 'Prishtinë',
    latitude: 42.6478,
    longitude: 21.142,
  },
  // Prizren
  {
    id: 'prizren-shadervani',
    name: 'Shadërvani',
    city: 'Prizren',
    latitude: 42.2097,
    longitude: 20.7398,
  },
  {
    id: 'prizren-ura-e-gurit',
    name: 'Ura e Gurit',
    city: 'Prizren',
    latitude: 42.209,
    longitude: 20.7385,
  },
  {
    id: 'prizren-lidhja-e-prizrenit',
    name: 'Kompleksi i Lidhjes së Prizrenit',
    city: 'Prizren',
    latitude: 42.2085,
    longitude: 20.7355,
  },
  {
    id: 'prizren-stacioni-i-autobuseve',
    name: 'Stacioni i Autobusëve',
    city: 'Prizren',
    latitude: 42.2155,
    longitude: 20.728,
  },
  // Pejë
  {
    id: 'peje-sheshi-haxhi-zeka',
    name: 'Sheshi Haxhi Zeka',
    city: 'Pejë',
    latitude: 42.6593,
    longitude: 20.2887,
  },
  {
    id: 'peje-carshia-e-gjate',
    name: 'Çarshia e Gjatë (Xhamia e Bajraklisë)',
    city: 'Pejë',
    latitude: 42.6602,
    longitude: 20.2911,
  },
  {
    id: 'peje-stacioni-i-autobuseve',
    name: 'Stacioni i Autobusëve',
    city: 'Pejë',
    latitude: 42.6583,
    longitude: 20.296,
  },
  // Gjakovë
  {
    id: 'gjakove-carshia-e-madhe',
    name: 'Çarshia e Madhe (Xhamia e Hadumit)',
    city: 'Gjakovë',
    latitude: 42.3803,
    longitude: 20.4305,
  },
  {
    id: 'gjakove-ura-e-tabakeve',
    name: 'Ura e Tabakëve',
    city: 'Gjakovë',
    latitude: 42.3777,
    longitude: 20.4355,
  },
  {
    id: 'gjakove-stacioni-i-autobuseve',
    name: 'Stacioni i Autobusëve',
    city: 'Gjakovë',
    latitude: 42.387,
    longitude: 20.434,
  },
  // Smaller cities: one or two places each is enough to start a ride.
  {
    id: 'fier-qendra',
    name: 'Qendra e qytetit (Bashkia)',
    city: 'Fier',
    latitude: 40.7236,
    longitude: 19.5574,
  },
  {
    id: 'berat-xhamia-e-plumbit',
    name: 'Xhamia e Plumbit (Qendra)',
    city: 'Berat',
    latitude: 40.7038,
    longitude: 19.9483,
  },
  {
    id: 'berat-ura-e-gorices',
    name: 'Ura e Goricës',
    city: 'Berat',
    latitude: 40.7047,
    longitude: 19.9525,
  },
  {
    id: 'sarande-porti',
    name: 'Porti i Sarandës',
    city: 'Sarandë',
    latitude: 39.8737,
    longitude: 20.0075,
  },
  {
    id: 'ferizaj-xhamia-dhe-kisha',
    name: 'Qendra (Xhamia dhe Kisha)',
    city: 'Ferizaj',
    latitude: 42.3706,
    longitude: 21.155,
  },
  {
    id: 'ferizaj-stacioni-i-trenit',
    name: 'Stacioni i Trenit',
    city: 'Ferizaj',
    latitude: 42.3714,
    longitude: 21.1591,
  },
  {
    id: 'gjilan-qendra',
    name: 'Qendra e qytetit',
    city: 'Gjilan',
    latitude: 42.4633,
    longitude: 21.4694,
  },
  {
    id: 'mitrovice-ura-e-ibrit',
    name: 'Ura e Ibrit',
    city: 'Mitrovicë',
    latitude: 42.8905,
    longitude: 20.8667,
  },
  {
    id: 'shkup-sheshi-skenderbeu',
    name: 'Sheshi Skënderbeu',
    city: 'Shkup',
    latitude: 41.9995,
    longitude: 21.4335,
  },
  {
    id: 'shkup-stacioni-i-autobuseve',
    name: 'Stacioni i Autobusëve',
    city: 'Shkup',
    latitude: 41.9907,
    longitude: 21.447,
  },
  {
    id: 'tetove-xhamia-e-larme',
    name: 'Xhamia e Larme',
    city: 'Tetovë',
    latitude: 42.0068,
    longitude: 20.9722,
  },
];

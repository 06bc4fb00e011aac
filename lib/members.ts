// The stand-in's test members. Their ids are fixed so that the service's seed data
// and the tests can name them.

export interface Member {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  email?: string;
}

export const standinMembers: readonly Member[] = [
  {
    id: "100001",
    name: "Anna Lindqvist",
    first_name: "Anna",
    last_name: "Lindqvist",
    email: "anna.lindqvist@example.com",
  },
  { id: "100002", name: "Erik Johansson", first_name: "Erik", last_name: "Johansson" },
  {
    id: "100003",
    name: "Siobhán O'Connor-Åberg",
    first_name: "Siobhán",
    last_name: "O'Connor-Åberg",
    email: "siobhan@example.ie",
  },
  {
    id: "100004",
    name: "Maja Berg",
    first_name: "Maja",
    last_name: "Berg",
    email: "maja.berg@example.se",
  },
];

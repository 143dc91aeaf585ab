/** The subscription record the sync benchmarks write, as its wire fields. */
export function benchSubscription(owner: string, i: number) {
  return {
    name: `Service ${i}`,
    category: "SaaS",
    platform: "Web",
    duration: "Monthly",
    amount: 9.99 + (i % 50),
    currency: "EUR",
    startDate: "2024-03-09",
    day: 10,
    month: 2,
    year: 2024,
    notifyMeBefore: 2,
    activeStatus: "active",
    paidStatus: "unpaid",
    user: owner,
    label: [],
  };
}

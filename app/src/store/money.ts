// The one amount formatter lives in the contract, shared with the server's reminder texts.
export { currencyDecimals, moneyText, roundedAsWritten, type MoneyTextOptions } from "@tallivo/contract";

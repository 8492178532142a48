// The Computers card's model, under the page global the page shell reads. Empty until the card is built.
const ZefOrganise = Object.freeze({});

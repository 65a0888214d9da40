/** The Home tab's page configuration, kept for the life of the main frame. */
export class HomePage {}

/** Base of every controller: an initialise step run on registration and a close step. */
export abstract class Controller {
  /** Runs once, right after the controller is put into the registry. */
  onInit(): void {}
  /** Runs when the registry disposes the controller. */
  onClose(): void {}
}

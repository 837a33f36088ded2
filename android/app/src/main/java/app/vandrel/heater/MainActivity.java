package app.vandrel.heater;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
